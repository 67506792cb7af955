import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

import { NamedListeners } from '../../base/named_listeners';
import type {
  ForegroundNotificationNames,
  MessageListener,
  RunnerConfig,
  ServicePayload,
  ServiceRunner,
  Subscription,
} from '../../platform/service_runner';
import { ensurePrivateDirectory } from '../adapters/private_dir';
import { SELVANE_BIN } from '../common/app_root';
import { LineSplitter } from '../common/line_splitter';
import { decodeMessage, encodeMessage, MAX_LINE_BYTES, socketPath } from './protocol';

/** The host settings a service is started with; the same ones `selvane service` takes. */
export interface ServiceLaunchSettings {
  dataDir: string;
  /** `replay:FILE`, `gpsd[:HOST:PORT]` or `simulate`. */
  gps?: string;
  speed?: number;
  server?: string;
  /** Handed over in the environment, never on the command line (which every user can read). */
  sharedSecret?: string;
}

export interface ScreenSideOptions {
  /** The CLI that runs `service`; defaults to this checkout's bin/selvane.js. */
  selvaneBin?: string;
  /** How long a start may take before it counts as failed. */
  startTimeoutMs?: number;
  /** Real milliseconds between attempts to reach a service that is not (yet) there. */
  reconnectDelayMs?: number;
  /** Extra environment for the service process. */
  env?: Readonly<Record<string, string>>;
}

/** Where the service writes what it says before its own log is open. */
export const START_OUTPUT_FILE = 'service-start.log';

export class ServiceStartError extends Error {
  override readonly name = 'ServiceStartError';
}

const DEFAULT_BIN = SELVANE_BIN;

/** Resolves true when something accepts connections on the socket. */
function probe(path: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

function lastLines(path: string, count: number): string {
  try {
    return readFileSync(path, 'utf8').trim().split('\n').slice(-count).join(' | ');
  } catch {
    return '';
  }
}

/**
 * The screen's end of the runner. It starts the service as its own detached process and talks
 * to it over the data dir's socket. Messages to a service that is not running are dropped
 * (nothing is acknowledged, as on the phone); while anyone listens, the runner keeps trying to
 * reach the service, so messages from a service that was started elsewhere (at boot) arrive too.
 */
export class SocketServiceRunner implements ServiceRunner {
  /**
   * The terminal shows the service's notification as a line of its own: there is no channel to
   * post to and no notification to replace, so these names only complete the configuration.
   */
  readonly foregroundNotification: ForegroundNotificationNames = {
    channelId: 'terminal',
    channelName: 'Terminal',
    notificationId: 1,
  };
  private config: RunnerConfig | undefined;
  private readonly listeners = new NamedListeners<MessageListener>();
  private connection: Socket | undefined;
  private connecting: Promise<Socket | undefined> | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  /** Settle when a service this runner started has exited (and been reaped). */
  private readonly startedExits = new Set<Promise<void>>();

  constructor(
    private readonly launch: ServiceLaunchSettings,
    private readonly options: ScreenSideOptions = {},
  ) {}

  get socketPath(): string {
    return socketPath(this.launch.dataDir);
  }

  async configure(config: RunnerConfig): Promise<boolean> {
    this.config = config;
    return true;
  }

  async isRunning(): Promise<boolean> {
    return probe(this.socketPath);
  }

  async start(): Promise<boolean> {
    if (await this.isRunning()) {
      void this.connectNow();
      return true;
    }
    const { dataDir } = this.launch;
    await ensurePrivateDirectory(dataDir);
    const outputPath = join(dataDir, START_OUTPUT_FILE);
    const output = openSync(outputPath, 'w', 0o600);
    const args = [this.options.selvaneBin ?? DEFAULT_BIN, 'service', '--data-dir', dataDir];
    if (this.launch.gps !== undefined) args.push('--gps', this.launch.gps);
    if (this.launch.speed !== undefined) args.push('--speed', String(this.launch.speed));
    if (this.launch.server !== undefined) args.push('--server', this.launch.server);
    const env: NodeJS.ProcessEnv = { ...process.env, ...this.options.env };
    if (this.launch.sharedSecret !== undefined)
      env.SELVANE_SHARED_SECRET = this.launch.sharedSecret;
    if (this.config !== undefined) {
      env.SELVANE_NOTIFICATION_TITLE = this.config.initialNotificationTitle;
      env.SELVANE_NOTIFICATION_TEXT = this.config.initialNotificationContent;
    }
    const child = spawn(process.execPath, args, {
      detached: true,
      stdio: ['ignore', 'ignore', output],
      env,
    });
    closeSync(output);
    let exitCode: number | null | undefined;
    const exit = new Promise<void>((done) => {
      child.once('exit', (code, signal) => {
        exitCode = code ?? (signal === null ? -1 : -2);
        done();
      });
      child.once('error', () => {
        exitCode = -1;
        done();
      });
    });
    this.startedExits.add(exit);
    void exit.then(() => this.startedExits.delete(exit));
    child.unref();

    const deadline = performance.now() + (this.options.startTimeoutMs ?? 15_000);
    while (performance.now() < deadline) {
      if (await this.isRunning()) {
        void this.connectNow();
        return true;
      }
      if (exitCode !== undefined) {
        // It may have lost a race with a service started at the same moment.
        if (await this.isRunning()) return true;
        const said = lastLines(outputPath, 3);
        throw new ServiceStartError(
          `the service exited (status ${exitCode}) before it was ready${said ? `: ${said}` : ''}`,
        );
      }
      await new Promise((done) => setTimeout(done, 25));
    }
    throw new ServiceStartError('the service did not become ready in time');
  }

  /**
   * Resolves true once every service this runner started has exited, false after `ms`. The
   * socket closes before a service has finished stopping: whoever removes its data dir waits
   * for this. A service started elsewhere (at boot) is not this runner's to wait for.
   */
  async startedServicesEnded(ms: number): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((done) => {
      timer = setTimeout(() => done(false), ms);
    });
    try {
      return await Promise.race([Promise.all([...this.startedExits]).then(() => true), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  invoke(name: string, payload?: ServicePayload): void {
    const line = encodeMessage(name, payload);
    const current = this.connection;
    if (current !== undefined && !current.destroyed) {
      current.write(line);
      return;
    }
    void this.connectNow().then((socket) => socket?.write(line));
  }

  on(name: string, listener: MessageListener): Subscription {
    const subscription = this.listeners.add(name, listener);
    void this.connectNow();
    return subscription;
  }

  /** Hangs up and stops trying to reach the service (the service itself goes on). */
  close(): void {
    this.closed = true;
    if (this.retry !== undefined) clearTimeout(this.retry);
    this.connection?.destroy();
    this.connection = undefined;
  }

  /** The live connection, opened if needed; undefined when the service cannot be reached. */
  private connectNow(): Promise<Socket | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    if (this.connection !== undefined && !this.connection.destroyed) {
      return Promise.resolve(this.connection);
    }
    this.connecting ??= new Promise<Socket | undefined>((done) => {
      const socket = connect(this.socketPath);
      let settled = false;
      socket.once('connect', () => {
        settled = true;
        this.connection = socket;
        this.connecting = undefined;
        done(socket);
      });
      socket.on('error', () => {
        if (settled) return;
        settled = true;
        this.connecting = undefined;
        done(undefined);
        this.scheduleRetry();
      });
      const lines = new LineSplitter(MAX_LINE_BYTES);
      socket.on('data', (chunk: Buffer) => {
        const complete = lines.push(chunk);
        if (complete === undefined) {
          socket.destroy();
          return;
        }
        for (const line of complete) this.receive(line);
      });
      socket.on('close', () => {
        if (this.connection === socket) {
          this.connection = undefined;
          this.scheduleRetry();
        }
      });
    });
    return this.connecting;
  }

  private scheduleRetry(): void {
    if (this.closed || this.retry !== undefined || !this.hasListeners()) return;
    const retry = setTimeout(() => {
      this.retry = undefined;
      void this.connectNow();
    }, this.options.reconnectDelayMs ?? 1000);
    // Trying to reach a service must not keep the screen process alive.
    (retry as { unref?: () => void }).unref?.();
    this.retry = retry;
  }

  private hasListeners(): boolean {
    return !this.listeners.isEmpty();
  }

  private receive(line: string): void {
    let name: string;
    let payload: ServicePayload | undefined;
    try {
      ({ name, payload } = decodeMessage(line));
    } catch {
      return;
    }
    for (const listener of this.listeners.of(name)) {
      void Promise.resolve().then(() => listener(payload));
    }
  }
}
