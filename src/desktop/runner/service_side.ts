import { chmodSync, unlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';

import { NamedListeners } from '../../base/named_listeners';
import type { DebugLog } from '../../platform/log';
import type {
  MessageListener,
  ServiceHandle,
  ServicePayload,
  Subscription,
} from '../../platform/service_runner';
import { LimitedLog } from '../common/limited_log';
import { LineSplitter } from '../common/line_splitter';
import {
  decodeMessage,
  encodeMessage,
  MAX_LINE_BYTES,
  NOTIFICATION_MESSAGE,
  type RunnerMessage,
  socketPath,
  STATUS_MESSAGE,
} from './protocol';

/**
 * A screen or two, a status tool now and then: more connections than this are some program gone
 * wrong, and each one costs a descriptor that the database and the uploads need.
 */
export const MAX_SCREENS = 8;
/**
 * A connection that has sent nothing for this long is idle: when all `MAX_SCREENS` are taken,
 * a new one is served in place of the one idle the longest (a HUD that waits for its counts
 * reconnects by itself; `status` and `settings` speak at once), so idle clients cannot keep the
 * screen, `status` and `settings` out.
 */
export const IDLE_AFTER_MS = 5000;
/**
 * A screen's messages whose handlers have not finished yet. Beyond this the service stops
 * reading from that screen until some finish, so a flood of messages waits in the sender's
 * socket instead of in the service's memory, and fixes and timers keep their turns.
 */
export const MAX_MESSAGES_IN_FLIGHT = 32;
/**
 * Replies not yet taken by a screen. Reading from a screen stops while its replies back up;
 * one that lets them grow past this (it never reads) is hung up on.
 */
export const MAX_UNREAD_REPLY_BYTES = 1024 * 1024;
/** An unreadable line is logged with at most this much of the reason. */
const MAX_REASON_CHARS = 200;

export interface NotificationInfo {
  title: string;
  text: string;
}

export interface ServiceSideOptions {
  dataDir: string;
  log: DebugLog;
  /** What the notification shows until the service sets its own. */
  initialNotification: NotificationInfo;
  /** Called once when the service asks to be stopped. */
  onStopRequested: () => void;
  /**
   * Told about a message listener that threw or rejected; without it the failure is left to
   * the process's handler of unhandled rejections.
   */
  onListenerFailure?: (error: unknown) => void;
  /** Where the notification is shown on this host (a status line on the terminal). */
  showNotification?: (info: NotificationInfo) => void;
  /** The answer to a client's status question (`selvane status`); read-only. */
  status?: () => ServicePayload;
  /** When a connection counts as idle; `IDLE_AFTER_MS` unless a test says otherwise. */
  idleAfterMs?: number;
}

/**
 * The service's end of the runner: a Unix socket in the data dir that screens connect to.
 * Messages from any screen go to the listeners of their name; messages from the service go to
 * every connected screen. Nothing is acknowledged, and a message for nobody is dropped, except
 * while the service is starting: what arrives before the service has subscribed to a name is
 * kept, in order, until `startupDone()`, so a screen that sends right after the start loses
 * nothing.
 */
export class SocketServiceHandle implements ServiceHandle {
  // Runs like the phone's foreground service: the notification texts reach the screens.
  readonly hasForegroundNotification = true;
  private readonly listeners = new NamedListeners<MessageListener>();
  private readonly screens = new Set<ScreenConnection>();
  private readonly limitedLog: LimitedLog;
  private held: HeldMessage[] | undefined = [];
  private notification: NotificationInfo;
  private stopAsked = false;
  private closing: Promise<void> | undefined;

  private constructor(
    private server: Server,
    private readonly path: string,
    private readonly options: ServiceSideOptions,
  ) {
    this.notification = options.initialNotification;
    this.limitedLog = new LimitedLog(options.log);
  }

  /** Listens on the data dir's socket; the caller holds the instance lock, so a socket file left there is stale. */
  static async listen(options: ServiceSideOptions): Promise<SocketServiceHandle> {
    const path = socketPath(options.dataDir);
    const made: { handle?: SocketServiceHandle } = {};
    const server = await listenAt(path, (socket) => made.handle?.accept(socket));
    made.handle = new SocketServiceHandle(server, path, options);
    return made.handle;
  }

  /**
   * Listens again at the data dir's socket, after its file went (the data dir removed and made
   * again); the screens connected meanwhile stay connected.
   */
  async relisten(): Promise<void> {
    if (this.closing !== undefined) return;
    const old = this.server;
    this.server = await listenAt(this.path, (socket) => this.accept(socket));
    old.close();
  }

  async setAsForegroundService(): Promise<void> {}

  setNotificationInfo(title: string, text: string): void {
    this.notification = { title, text };
    this.options.showNotification?.(this.notification);
    this.broadcast(NOTIFICATION_MESSAGE, { ...this.notification });
  }

  invoke(name: string, payload?: ServicePayload): void {
    this.broadcast(name, payload);
  }

  on(name: string, listener: MessageListener): Subscription {
    const subscription = this.listeners.add(name, listener);
    this.releaseHeld(false);
    return subscription;
  }

  /** From now on a message nobody listens to is dropped. */
  startupDone(): void {
    this.releaseHeld(true);
    this.held = undefined;
  }

  /**
   * Hands on the kept messages in the order they came, as far as their names have listeners:
   * a "dur" sent before an "ayarla" is not handled after it because "ayarla" was subscribed
   * first. At the end of the start, what nobody listens to is dropped.
   */
  private releaseHeld(final: boolean): void {
    const held = this.held;
    if (held === undefined) return;
    while (held.length > 0) {
      const { message, done } = held[0];
      if (this.hasListener(message.name)) void this.dispatch(message).then(done);
      else if (!final) return;
      else done();
      held.shift();
    }
  }

  private hasListener(name: string): boolean {
    return this.listeners.has(name);
  }

  stopSelf(): void {
    if (this.stopAsked) return;
    this.stopAsked = true;
    this.options.onStopRequested();
  }

  /** Stops listening, hangs up on every screen and removes the socket file. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      for (const screen of this.screens) screen.socket.destroy();
      this.server.close(() => resolve());
    }).finally(() => {
      try {
        unlinkSync(this.path);
      } catch {
        // Removed already (server.close removes it on some platforms).
      }
    });
    return this.closing;
  }

  /** Makes room for a new connection, or says why there is none. */
  private roomFor(): boolean {
    if (this.screens.size < MAX_SCREENS) return true;
    let idlest: ScreenConnection | undefined;
    for (const screen of this.screens) {
      if (idlest === undefined || screen.lastHeardAt < idlest.lastHeardAt) idlest = screen;
    }
    const idleAfterMs = this.options.idleAfterMs ?? IDLE_AFTER_MS;
    if (idlest === undefined || performance.now() - idlest.lastHeardAt < idleAfterMs) {
      this.limitedLog.line(
        'refused',
        `Servis bağlantısı reddedildi: en çok ${MAX_SCREENS} bağlantı açık olabilir.`,
      );
      return false;
    }
    this.screens.delete(idlest);
    idlest.socket.destroy();
    this.limitedLog.line(
      'idle',
      `Servis bağlantısı boşta kaldığı için kapatıldı: ${MAX_SCREENS} bağlantı doluydu, yenisine yer açıldı.`,
    );
    return true;
  }

  private accept(socket: Socket): void {
    if (!this.roomFor()) {
      socket.destroy();
      return;
    }
    const screen: ScreenConnection = new ScreenConnection(socket, this.limitedLog, (message) =>
      this.receive(message, screen),
    );
    this.screens.add(screen);
    socket.on('close', () => this.screens.delete(screen));
    screen.send(encodeMessage(NOTIFICATION_MESSAGE, { ...this.notification }));
  }

  /** Resolves when every listener of the message has finished with it (or it was dropped). */
  private receive(message: RunnerMessage, screen: ScreenConnection): Promise<void> {
    const { status } = this.options;
    if (message.name === STATUS_MESSAGE && status !== undefined) {
      screen.send(encodeMessage(STATUS_MESSAGE, status()));
      return Promise.resolve();
    }
    if (this.held !== undefined && (this.held.length > 0 || !this.hasListener(message.name))) {
      const held = this.held;
      return new Promise((done) => held.push({ message, done }));
    }
    return this.dispatch(message);
  }

  /**
   * Each listener runs on its own: one that throws or rejects does not keep the others, or the
   * next message, from being handled.
   */
  private dispatch(message: RunnerMessage): Promise<void> {
    const { onListenerFailure } = this.options;
    const runs = this.listeners.of(message.name).map((listener) =>
      Promise.resolve()
        .then(() => listener(message.payload))
        .catch((error: unknown) => {
          if (onListenerFailure === undefined) throw error;
          onListenerFailure(error);
        }),
    );
    // The runs' own failures stay theirs (reported above, or unhandled as before); the count of
    // a screen's messages in flight only needs to know when they are over.
    return Promise.all(runs.map((run) => run.then(noop, noop))).then(noop);
  }

  /** A send is not waited for and its failure is not the sender's: a bad payload is logged and dropped. */
  private broadcast(name: string, payload?: ServicePayload): void {
    let line: string;
    try {
      line = encodeMessage(name, payload);
    } catch (error) {
      this.options.log(`Servis mesajı gönderilemedi (${name}): ${(error as Error).message}`);
      return;
    }
    for (const screen of this.screens) screen.send(line);
  }
}

function noop(): void {}

/**
 * A server on the Unix socket at `path`; the caller holds the instance lock, so a socket file
 * left there is stale.
 */
async function listenAt(path: string, accept: (socket: Socket) => void): Promise<Server> {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const server = createServer();
  server.on('connection', accept);
  // Created without access for others; the umask is the process's own, the service's alone.
  const previousMask = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } finally {
    process.umask(previousMask);
  }
  chmodSync(path, 0o600);
  return server;
}

interface HeldMessage {
  message: RunnerMessage;
  done: () => void;
}

/**
 * One screen's connection. Whatever the screen does, what the service holds for it stays
 * bounded: lines are split as they come (a line over the limit hangs up), at most
 * `MAX_MESSAGES_IN_FLIGHT` of its messages are being handled while the rest wait unread in the
 * socket, and replies it does not take stop the reading, then end the connection.
 */
class ScreenConnection {
  private readonly lines = new LineSplitter(MAX_LINE_BYTES);
  /** Complete lines not yet handed on; `next` is the first of them. */
  private queue: string[] = [];
  private next = 0;
  private inFlight = 0;
  private repliesBackedUp = false;
  private paused = false;
  /** When it last sent anything (or connected), on the monotonic clock. */
  lastHeardAt = performance.now();

  constructor(
    readonly socket: Socket,
    private readonly log: LimitedLog,
    private readonly receive: (message: RunnerMessage) => Promise<void>,
  ) {
    socket.on('data', (chunk: Buffer) => this.take(chunk));
    socket.on('error', () => socket.destroy());
    socket.on('drain', () => {
      this.repliesBackedUp = false;
      this.updateReading();
    });
  }

  send(line: string): void {
    const { socket } = this;
    if (socket.destroyed || !socket.writable) return;
    if (socket.writableLength + Buffer.byteLength(line) > MAX_UNREAD_REPLY_BYTES) {
      this.log.line('unread', 'Servis yanıtlarını okumayan bağlantı kapatıldı.');
      socket.destroy();
      return;
    }
    if (!socket.write(line)) {
      this.repliesBackedUp = true;
      this.updateReading();
    }
  }

  private take(chunk: Buffer): void {
    this.lastHeardAt = performance.now();
    const complete = this.lines.push(chunk);
    if (complete === undefined) {
      this.log.line('long', 'Servis mesajı çok uzun, bağlantı kapatıldı.');
      this.socket.destroy();
      return;
    }
    for (const line of complete) this.queue.push(line);
    this.pump();
  }

  private pump(): void {
    while (this.inFlight < MAX_MESSAGES_IN_FLIGHT && this.next < this.queue.length) {
      const line = this.queue[this.next++];
      if (this.socket.destroyed) break;
      let message: RunnerMessage;
      try {
        message = decodeMessage(line);
      } catch (error) {
        const reason = (error as Error).message;
        this.log.line(
          'unreadable',
          `Servis mesajı okunamadı: ${reason.length > MAX_REASON_CHARS ? `${reason.slice(0, MAX_REASON_CHARS)}…` : reason}`,
        );
        continue;
      }
      this.inFlight++;
      void this.receive(message).then(() => {
        this.inFlight--;
        this.pump();
      });
    }
    if (this.next >= this.queue.length) {
      this.queue = [];
      this.next = 0;
    }
    this.updateReading();
  }

  private updateReading(): void {
    const hold = this.repliesBackedUp || this.next < this.queue.length;
    if (hold && !this.paused) this.socket.pause();
    else if (!hold && this.paused) this.socket.resume();
    this.paused = hold;
  }
}
