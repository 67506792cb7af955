import { chmodSync, unlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';

import { MessageListeners } from '../../message_listeners';
import type { DebugLog } from '../../log';
import type {
  MessageListener,
  ServiceHandle,
  ServicePayload,
  Subscription,
} from '../../service_runner';
import {
  decodeMessage,
  encodeMessage,
  LineSplitter,
  NOTIFICATION_MESSAGE,
  socketPath,
  type RunnerMessage,
} from './protocol';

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
  readonly kind = 'android' as const;
  private readonly listeners = new MessageListeners();
  private readonly screens = new Set<Socket>();
  private held: RunnerMessage[] | undefined = [];
  private notification: NotificationInfo;
  private stopAsked = false;
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly server: Server,
    private readonly path: string,
    private readonly options: ServiceSideOptions,
  ) {
    this.notification = options.initialNotification;
  }

  /** Listens on the data dir's socket; the caller holds the instance lock, so a socket file left there is stale. */
  static async listen(options: ServiceSideOptions): Promise<SocketServiceHandle> {
    const path = socketPath(options.dataDir);
    try {
      unlinkSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const server = createServer();
    const handle = new SocketServiceHandle(server, path, options);
    server.on('connection', (socket) => handle.accept(socket));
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
    return handle;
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
      if (this.hasListener(held[0].name)) this.dispatch(held[0]);
      else if (!final) return;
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
      for (const screen of this.screens) screen.destroy();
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

  private accept(socket: Socket): void {
    this.screens.add(socket);
    socket.setEncoding('utf8');
    const lines = new LineSplitter();
    socket.on('data', (chunk: string) => {
      const complete = lines.push(chunk);
      if (complete === undefined) {
        this.options.log('Servis mesajı çok uzun, bağlantı kapatıldı.');
        socket.destroy();
        return;
      }
      for (const line of complete) this.receive(line);
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.screens.delete(socket));
    this.send(socket, encodeMessage(NOTIFICATION_MESSAGE, { ...this.notification }));
  }

  private receive(line: string): void {
    let message: RunnerMessage;
    try {
      message = decodeMessage(line);
    } catch (error) {
      this.options.log(`Servis mesajı okunamadı: ${(error as Error).message}`);
      return;
    }
    if (this.held !== undefined && (this.held.length > 0 || !this.hasListener(message.name))) {
      this.held.push(message);
      return;
    }
    this.dispatch(message);
  }

  /**
   * Each listener runs on its own: one that throws or rejects does not keep the others, or the
   * next message, from being handled.
   */
  private dispatch(message: RunnerMessage): void {
    for (const listener of this.listeners.of(message.name)) {
      const { onListenerFailure } = this.options;
      void Promise.resolve()
        .then(() => listener(message.payload))
        .catch((error: unknown) => {
          if (onListenerFailure === undefined) throw error;
          onListenerFailure(error);
        });
    }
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
    for (const screen of this.screens) this.send(screen, line);
  }

  private send(socket: Socket, line: string): void {
    if (!socket.destroyed && socket.writable) socket.write(line);
  }
}
