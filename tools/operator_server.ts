/**
 * A stand-in for the operator's server: receives the app's batch uploads on the loopback
 * interface, checks the shared secret and the bearer token, and keeps what it was sent so that
 * a demo or a test can look at it. It can be told to answer another status, to answer slowly,
 * to drop the connection, never to answer, to trickle its answer or to send a huge one, which
 * is how the app's retry paths and its bounds under a hostile server are exercised.
 *
 *   npx tsx tools/operator_server.ts --port 8080 --token T [--secret S] [--page /hud=FILE]
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { ExitStatus } from '../src/desktop/exit_codes';
import { OPS_EVENTS_PATH, OPS_PATH, OPS_STATE_PATH, opsPage } from './ops_page';

export const UPLOAD_PATH = '/api/toplu_konum_al';
/** How much the server keeps of what it received; answered on GET. */
export const RECEIVED_PATH = '/api/_alinan';
/** A batch of 200 rows is about 20 kB; anything far larger is not the app. */
const MAX_BODY_BYTES = 4 * 1024 * 1024;

/** One element of "veriler" as the server received it. */
export interface ReceivedRow {
  id: number;
  enlem: number | null;
  boylam: number | null;
  hiz: number | null;
  zaman: string;
}

/** A request as it arrived, for tests that check the exact wire form. */
export interface ReceivedRequest {
  method: string;
  path: string;
  /** Lower-case names, as Node reports them. */
  headers: Readonly<Record<string, string | string[] | undefined>>;
  body: string;
  /** What the server answered; undefined when it dropped the connection. */
  status: number | undefined;
}

/** What the next upload request gets. */
export interface Behaviour {
  /** Answer this status instead of the one the checks give (the rows are kept only on 200). */
  status?: number;
  /** Wait this long before answering; the rows of an accepted batch are kept on arrival. */
  delayMs?: number;
  /** Close the connection without any answer; nothing is kept. */
  drop?: boolean;
  /** Never answer: the connection stays open and silent until the client gives up. */
  silent?: boolean;
  /**
   * Answer one byte every `intervalMs`, without end: of the status line and headers ('head'),
   * or of the body after complete headers ('body'). The rows of an accepted batch are kept.
   */
  trickle?: { part: 'head' | 'body'; intervalMs: number };
  /** Answer with a body of this many bytes, written as fast as the client reads it. */
  bodyBytes?: number;
}

/** One chunk of a huge answer. */
const HUGE_CHUNK = Buffer.alloc(1024 * 1024, 0x61);

export interface StaticPage {
  contentType?: string;
  body: string;
}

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
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);
/** Live views at once; a tab left open elsewhere must not hold more. */
const MAX_OPS_VIEWERS = 16;

/** The time, status and size of the last upload request, for the live view. */
interface LastUpload {
  zaman: string;
  durum: number | null;
  satir: number;
}

export class OperatorServerError extends Error {
  override readonly name = 'OperatorServerError';
}

export class OperatorServer {
  /** Every request but those for the pages and the summary, in arrival order. */
  readonly requests: ReceivedRequest[] = [];
  /** How many received rows carried an "id" that had already been received. */
  duplicates = 0;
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
  private readonly rowsById = new Map<number, ReceivedRow>();
  private readonly pending: Behaviour[] = [];
  private standing: Behaviour = {};
  private token: string;
  private readonly secretKey: string;
  private readonly pages: ReadonlyMap<string, StaticPage>;
  private readonly server: Server;
  private readonly origin_: string;
  private readonly log: (line: string) => void;
  private readonly viewers = new Set<ServerResponse>();
  private lastUpload: LastUpload | null = null;
  private uploadRequests = 0;
  private opsHtml: string | undefined;

  private constructor(options: OperatorServerOptions, server: Server, origin: string) {
    this.token = options.token;
    this.secretKey = options.secretKey;
    this.pages = new Map(
      Object.entries(options.pages ?? {}).map(([path, page]) => [
        path,
        typeof page === 'string' ? { body: page } : page,
      ]),
    );
    this.server = server;
    this.origin_ = origin;
    this.log = options.log ?? (() => undefined);
  }

  static async start(options: OperatorServerOptions): Promise<OperatorServer> {
    const host = options.host ?? '127.0.0.1';
    if (!LOOPBACK_HOSTS.has(host)) {
      throw new OperatorServerError(`the stand-in server listens on loopback only, not ${host}`);
    }
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address() as AddressInfo;
    const hostText = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    const instance = new OperatorServer(options, server, `http://${hostText}:${address.port}`);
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
    return [...this.rowsById.values()];
  }

  /** Ids of the accepted rows in first-arrival order. */
  get ids(): number[] {
    return [...this.rowsById.keys()];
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

  /** Forgets what was received. */
  clear(): void {
    this.requests.length = 0;
    this.uploadRequests = 0;
    this.lastUpload = null;
    this.rowsById.clear();
    this.duplicates = 0;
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
    for (const viewer of this.viewers) viewer.end();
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
    if (request.method === 'GET' && path === RECEIVED_PATH) {
      answer(response, 200, 'application/json', JSON.stringify(this.summary()));
      return;
    }
    if (request.method === 'GET' && path === OPS_PATH) {
      this.opsHtml ??= opsPage();
      answer(response, 200, 'text/html; charset=utf-8', this.opsHtml);
      return;
    }
    if (request.method === 'GET' && path === OPS_STATE_PATH) {
      const state = { satirlar: this.rows, ozet: this.opsSummary() };
      answer(response, 200, 'application/json', JSON.stringify(state));
      return;
    }
    if (request.method === 'GET' && path === OPS_EVENTS_PATH) {
      this.follow(response);
      return;
    }
    const page = this.pages.get(path);
    if (request.method === 'GET' && page !== undefined) {
      answer(response, 200, page.contentType ?? guessContentType(page.body), page.body);
      return;
    }
    this.handleUnknown(request, response);
  }

  /** Kept among the requests too, so that a test can see where a misdirected upload went. */
  private handleUnknown(request: IncomingMessage, response: ServerResponse): void {
    this.readBody(request, (body) => {
      this.requests.push({
        method: request.method ?? '',
        path: request.url ?? '',
        headers: { ...request.headers },
        body: body ?? '',
        status: 404,
      });
      answer(response, 404, 'text/plain; charset=utf-8', 'not found\n');
    });
  }

  /** Collects the body up to the size limit; a larger one arrives as undefined. */
  private readBody(request: IncomingMessage, done: (body: string | undefined) => void): void {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    request.on('end', () =>
      done(size > MAX_BODY_BYTES ? undefined : Buffer.concat(chunks).toString('utf8')),
    );
  }

  private summary(): { satir: number; tekrar: number; istek: number } {
    return { satir: this.rowsById.size, tekrar: this.duplicates, istek: this.requests.length };
  }

  private opsSummary(): {
    satir: number;
    tekrar: number;
    istek: number;
    son_gonderim: LastUpload | null;
  } {
    // Upload requests only: the summary's count has every other request too (a favicon, say).
    return { ...this.summary(), istek: this.uploadRequests, son_gonderim: this.lastUpload };
  }

  /** A live view's event stream: one "upload" event per upload request from now on. */
  private follow(response: ServerResponse): void {
    if (this.viewers.size >= MAX_OPS_VIEWERS) {
      answer(response, 503, 'text/plain; charset=utf-8', 'too many live views\n');
      return;
    }
    response.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    response.write(': live\n\n');
    this.viewers.add(response);
    response.on('close', () => this.viewers.delete(response));
  }

  private tellViewers(fresh: ReceivedRow[]): void {
    if (this.viewers.size === 0) return;
    const event = `event: upload\ndata: ${JSON.stringify({ yeni: fresh, ozet: this.opsSummary() })}\n\n`;
    for (const viewer of this.viewers) viewer.write(event);
  }

  private noteUpload(status: number | undefined, fresh: ReceivedRow[]): void {
    this.uploadRequests++;
    this.lastUpload = {
      zaman: new Date().toISOString(),
      durum: status ?? null,
      satir: fresh.length,
    };
    this.tellViewers(fresh);
  }

  private handleUpload(request: IncomingMessage, response: ServerResponse): void {
    this.readBody(request, (body) => {
      const received: ReceivedRequest = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: { ...request.headers },
        body: body ?? '',
        status: undefined,
      };
      this.requests.push(received);
      const behaviour = this.pending.shift() ?? this.standing;
      if (behaviour.drop === true) {
        this.log(`${received.method} ${received.path} -> connection dropped`);
        request.socket.destroy();
        this.noteUpload(undefined, []);
        return;
      }
      if (behaviour.silent === true) {
        this.log(`${received.method} ${received.path} -> no answer`);
        this.noteUpload(undefined, []);
        return;
      }
      let status = body === undefined ? 413 : this.judge(received);
      if (behaviour.status !== undefined) status = behaviour.status;
      const fresh = status === 200 ? this.keep(received.body) : [];
      received.status = status;
      this.log(`${received.method} ${received.path} -> ${status} (${fresh.length} rows kept)`);
      this.noteUpload(status, fresh);
      const send = (): void => {
        if (behaviour.trickle !== undefined) this.trickle(response, status, behaviour.trickle);
        else if (behaviour.bodyBytes !== undefined)
          this.huge(response, status, behaviour.bodyBytes);
        else answer(response, status, 'application/json', `{"durum":${status}}`);
      };
      if (behaviour.delayMs !== undefined && behaviour.delayMs > 0) {
        const timer = setTimeout(send, behaviour.delayMs);
        response.on('close', () => clearTimeout(timer));
      } else {
        send();
      }
    });
  }

  /** A byte at a time until the client leaves; the head itself is written raw when it trickles. */
  private trickle(
    response: ServerResponse,
    status: number,
    { part, intervalMs }: { part: 'head' | 'body'; intervalMs: number },
  ): void {
    const socket = response.socket;
    if (socket === null) return;
    let write: () => void;
    if (part === 'head') {
      const head = `HTTP/1.1 ${status} OK\r\nContent-Type: application/json\r\nX-Yavas: `;
      socket.write(head);
      write = () => socket.write('a');
    } else {
      response.writeHead(status, { 'Content-Type': 'application/json' });
      response.flushHeaders();
      write = () => {
        this.bodyBytesSent++;
        response.write(' ');
      };
    }
    const timer = setInterval(write, intervalMs);
    socket.once('close', () => clearInterval(timer));
  }

  /** `bytes` of body, one chunk whenever the client has taken the last. */
  private huge(response: ServerResponse, status: number, bytes: number): void {
    response.writeHead(status, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(bytes),
    });
    let left = bytes;
    const pump = (): void => {
      while (left > 0 && !response.destroyed) {
        const chunk = left >= HUGE_CHUNK.length ? HUGE_CHUNK : HUGE_CHUNK.subarray(0, left);
        left -= chunk.length;
        this.bodyBytesSent += chunk.length;
        if (!response.write(chunk)) {
          response.once('drain', pump);
          return;
        }
      }
      if (left === 0) response.end();
    };
    pump();
  }

  /** The status the checks give: 405 wrong method, 401 bad token, 400 bad body, 403 bad secret. */
  private judge(request: ReceivedRequest): number {
    if (request.method !== 'POST') return 405;
    if (request.headers.authorization !== `Bearer ${this.token}`) return 401;
    const body = parseBody(request.body);
    if (body === undefined) return 400;
    if (body.secret_key !== this.secretKey) return 403;
    return 200;
  }

  /** Keeps the rows of an accepted batch; returns those that were new. */
  private keep(bodyText: string): ReceivedRow[] {
    const body = parseBody(bodyText);
    const fresh: ReceivedRow[] = [];
    for (const row of body?.veriler ?? []) {
      if (this.rowsById.has(row.id)) {
        this.duplicates++;
      } else {
        this.rowsById.set(row.id, row);
        fresh.push(row);
      }
    }
    return fresh;
  }
}

interface UploadBody {
  secret_key: unknown;
  veriler: ReceivedRow[];
}

function parseBody(text: string): UploadBody | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const veriler = (parsed as { veriler?: unknown }).veriler;
  if (!Array.isArray(veriler)) return undefined;
  const rowsOk = veriler.every(
    (row: unknown) =>
      typeof row === 'object' &&
      row !== null &&
      Number.isSafeInteger((row as { id?: unknown }).id) &&
      typeof (row as { zaman?: unknown }).zaman === 'string',
  );
  return rowsOk ? (parsed as UploadBody) : undefined;
}

function guessContentType(body: string): string {
  return body.trimStart().startsWith('<')
    ? 'text/html; charset=utf-8'
    : 'text/plain; charset=utf-8';
}

function answer(response: ServerResponse, status: number, contentType: string, body: string): void {
  response.writeHead(status, { 'Content-Type': contentType, 'Cache-Control': 'no-store' });
  response.end(body);
}

interface CliOptions {
  port: number;
  host: string;
  token: string;
  secretKey: string;
  pages: Record<string, StaticPage>;
}

function parseCli(args: readonly string[], env: NodeJS.ProcessEnv): CliOptions {
  const options: Partial<CliOptions> & { pages: Record<string, StaticPage> } = {
    port: 0,
    host: '127.0.0.1',
    token: env.SELVANE_OPERATOR_TOKEN,
    secretKey: env.SELVANE_SHARED_SECRET,
    pages: {},
  };
  for (let i = 0; i < args.length; i++) {
    const name = args[i];
    const value = args[i + 1];
    if (value === undefined) throw new OperatorServerError(`${name} needs a value`);
    i++;
    if (name === '--port') options.port = Number(value);
    else if (name === '--host') options.host = value;
    else if (name === '--token') options.token = value;
    else if (name === '--secret') options.secretKey = value;
    else if (name === '--page') {
      const at = value.indexOf('=');
      if (at <= 0) throw new OperatorServerError('--page takes PATH=FILE');
      const file = value.slice(at + 1);
      options.pages[value.slice(0, at)] = {
        body: readFileSync(file, 'utf8'),
        contentType: file.endsWith('.html') ? 'text/html; charset=utf-8' : undefined,
      };
    } else throw new OperatorServerError(`unknown option ${name}`);
  }
  if (!Number.isInteger(options.port) || (options.port ?? -1) < 0 || (options.port ?? 0) > 65535) {
    throw new OperatorServerError('--port takes 0 to 65535');
  }
  if (options.token === undefined || options.token === '') {
    throw new OperatorServerError('give the accepted token with --token or SELVANE_OPERATOR_TOKEN');
  }
  if (options.secretKey === undefined || options.secretKey === '') {
    throw new OperatorServerError('give the shared secret with --secret or SELVANE_SHARED_SECRET');
  }
  return options as CliOptions;
}

async function runCli(): Promise<void> {
  const options = parseCli(process.argv.slice(2), process.env);
  const server = await OperatorServer.start({
    ...options,
    log: (line) => process.stderr.write(`${line}\n`),
  });
  process.stdout.write(`${server.origin}\n`);
  const stop = (): void => {
    void server.close().then(() => process.exit(ExitStatus.ok));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  runCli().catch((error: unknown) => {
    process.stderr.write(
      `operator_server: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exitCode = ExitStatus.failed;
  });
}
