/**
 * A stand-in for the operator's server: receives the app's batch uploads on the loopback
 * interface, checks the shared secret and the bearer token, and keeps what it was sent so that
 * a demo or a test can look at it. It can be told to misbehave (`Behaviour`), serves extra
 * pages and the operator's live view, and counts its connections.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import { UPLOAD_PATH } from '../../src/service/upload';
import { OpsView } from './ops_stream';
import { answerUpload, type Behaviour } from './peer_modes';
import { answer, pageTable, servePage, type StaticPage } from './static_pages';
import {
  judgeUpload,
  readBody,
  type ReceivedRequest,
  receivedRequest,
  type ReceivedRow,
  ReceivedRows,
} from './upload_api';

/** How much the server keeps of what it received; answered on GET. */
export const RECEIVED_PATH = '/api/_alinan';

export interface OperatorServerOptions {
  /** The bearer token the server accepts. */
  token: string;
  /** The shared secret the server expects in "secret_key". */
  secretKey: string;
  /** Loopback only: 127.0.0.1 (default), ::1 or localhost. */
  host?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  /** Extra pages served on GET, by path, e.g. a demo HUD page at "/hud". */
  pages?: Readonly<Record<string, string | StaticPage>>;
  /** One line per upload request (status and row count; never the token or the secret). */
  log?: (line: string) => void;
  /** Serve https with this key and certificate (PEM), as every real operator's server does. */
  tls?: { key: string; cert: string };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

export class OperatorServerError extends Error {
  override readonly name = 'OperatorServerError';
}

export class OperatorServer {
  /** Every request but those for the pages and the summary, in arrival order. */
  readonly requests: ReceivedRequest[] = [];
  /**
   * The most connections open at once (each until its client ended it), since the start or the
   * last `clear()`. A server kept busy while connections queued up may count some that had
   * already ended; the client's own descriptors are the exact view.
   */
  connectionsPeak = 0;
  /** Connections accepted since the start or the last `clear()`. */
  connectionsAccepted = 0;
  /** Bytes of answer bodies written to clients (huge and trickled answers included). */
  bodyBytesSent = 0;

  private readonly openSockets = new Set<Socket>();
  /** The open connections that their clients have not ended yet. */
  private readonly unended = new Set<Socket>();
  private readonly received = new ReceivedRows();
  private readonly ops = new OpsView(this.received);
  private readonly pending: Behaviour[] = [];
  private standing: Behaviour = {};
  private token: string;
  private readonly secretKey: string;
  private readonly pages: ReadonlyMap<string, StaticPage>;
  private readonly server: Server;
  private readonly origin_: string;
  private readonly log: (line: string) => void;

  private constructor(options: OperatorServerOptions, server: Server, origin: string) {
    this.token = options.token;
    this.secretKey = options.secretKey;
    this.pages = pageTable(options.pages);
    this.server = server;
    this.origin_ = origin;
    this.log = options.log ?? (() => undefined);
  }

  static async start(options: OperatorServerOptions): Promise<OperatorServer> {
    const host = options.host ?? '127.0.0.1';
    if (!LOOPBACK_HOSTS.has(host)) {
      throw new OperatorServerError(`the stand-in server listens on loopback only, not ${host}`);
    }
    const server: Server =
      options.tls === undefined ? createServer() : createHttpsServer(options.tls);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address() as AddressInfo;
    const hostText = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    const instance = new OperatorServer(
      options,
      server,
      `${options.tls === undefined ? 'http' : 'https'}://${hostText}:${address.port}`,
    );
    server.on('request', (request, response) => instance.handle(request, response));
    server.on('connection', (socket) => instance.track(socket));
    return instance;
  }

  /** Connections open right now, whatever their state. */
  get openConnections(): number {
    return this.openSockets.size;
  }

  /** Resolves once no connection is open any more. */
  async allConnectionsClosed(): Promise<void> {
    await Promise.all(
      [...this.openSockets].map(
        (socket) => new Promise<void>((resolve) => socket.once('close', () => resolve())),
      ),
    );
  }

  /** Scheme, host and port, no trailing slash: what the app takes as its API base. */
  get origin(): string {
    return this.origin_;
  }

  get uploadUrl(): string {
    return this.origin_ + UPLOAD_PATH;
  }

  /** The accepted rows, one per "id", in the order they first arrived. */
  get rows(): ReceivedRow[] {
    return this.received.rows();
  }

  /** Ids of the accepted rows in first-arrival order. */
  get ids(): number[] {
    return this.received.ids();
  }

  /** How many received rows carried an "id" that had already been received. */
  get duplicates(): number {
    return this.received.duplicates;
  }

  /** Accepts another token from now on (the old one then answers 401). */
  setToken(token: string): void {
    this.token = token;
  }

  /** How every upload request is answered until this is called again ({} = normally). */
  setBehaviour(behaviour: Behaviour): void {
    this.standing = { ...behaviour };
  }

  /** How the next upload request is answered; queued ahead of the standing behaviour. */
  once(behaviour: Behaviour): void {
    this.pending.push({ ...behaviour });
  }

  /** How many live views of /ops follow its event stream now. */
  get opsViewers(): number {
    return this.ops.viewerCount;
  }

  /** Forgets what was received. */
  clear(): void {
    this.requests.length = 0;
    this.ops.clear();
    this.received.clear();
    this.connectionsPeak = this.unended.size;
    this.connectionsAccepted = 0;
    this.bodyBytesSent = 0;
  }

  /**
   * A connection counts until its client has ended it. The count is taken once the events
   * already at hand are handled: a client that closes one connection and opens the next while
   * this process is busy gives both events at once, and the new one may come first.
   */
  private track(socket: Socket): void {
    this.openSockets.add(socket);
    this.unended.add(socket);
    this.connectionsAccepted++;
    const ended = (): void => void this.unended.delete(socket);
    socket.once('end', ended);
    socket.once('error', ended);
    socket.once('close', () => {
      ended();
      this.openSockets.delete(socket);
    });
    // A connection taken from the queue of a busy server is read (its end seen) only at a later
    // look: the count waits for the next one.
    setImmediate(() =>
      setImmediate(() => {
        this.connectionsPeak = Math.max(this.connectionsPeak, this.unended.size);
      }),
    );
  }

  /** Stops listening and ends the open connections, slow answers included. */
  async close(): Promise<void> {
    this.ops.close();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const path = (request.url ?? '/').split('?')[0];
    if (path === UPLOAD_PATH) {
      this.handleUpload(request, response);
      return;
    }
    if (request.method === 'GET') {
      if (path === RECEIVED_PATH) {
        answer(response, 200, 'application/json', JSON.stringify(this.summary()));
        return;
      }
      if (this.ops.serve(path, response)) return;
      const page = this.pages.get(path);
      if (page !== undefined) {
        servePage(response, page);
        return;
      }
    }
    this.handleUnknown(request, response);
  }

  /** Kept among the requests too, so that a test can see where a misdirected upload went. */
  private handleUnknown(request: IncomingMessage, response: ServerResponse): void {
    readBody(request, (body) => {
      this.requests.push({ ...receivedRequest(request, body), status: 404 });
      answer(response, 404, 'text/plain; charset=utf-8', 'not found\n');
    });
  }

  /** Rows kept, duplicates among the received rows, and every request but the pages'. */
  private summary(): { rows: number; duplicates: number; requests: number } {
    return {
      rows: this.received.size,
      duplicates: this.received.duplicates,
      requests: this.requests.length,
    };
  }

  private handleUpload(request: IncomingMessage, response: ServerResponse): void {
    readBody(request, (body) => {
      const received = receivedRequest(request, body);
      this.requests.push(received);
      const behaviour = this.pending.shift() ?? this.standing;
      if (behaviour.drop === true) {
        this.log(`${received.method} ${received.path} -> connection dropped`);
        request.socket.destroy();
        this.ops.noteUpload(undefined, []);
        return;
      }
      if (behaviour.silent === true) {
        this.log(`${received.method} ${received.path} -> no answer`);
        this.ops.noteUpload(undefined, []);
        return;
      }
      let status = body === undefined ? 413 : judgeUpload(received, this.token, this.secretKey);
      if (behaviour.status !== undefined) status = behaviour.status;
      const fresh = status === 200 ? this.received.keep(received.body) : [];
      received.status = status;
      this.log(`${received.method} ${received.path} -> ${status} (${fresh.length} rows kept)`);
      this.ops.noteUpload(status, fresh);
      answerUpload(response, status, behaviour, (count) => (this.bodyBytesSent += count));
    });
  }
}
