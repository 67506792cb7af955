import { join } from 'node:path';

import { isInteger, parse, stringify } from 'lossless-json';

import type { PayloadValue, ServicePayload } from '../../platform/service_runner';

/** The socket the service listens on, in the data dir. */
export const SOCKET_FILE = 'service.sock';
/** The pid of the running service; its presence with a live pid keeps a second one out. */
export const LOCK_FILE = 'service.lock';
/**
 * Not one of the service messages: the service's notification title and text, so that the
 * screen can show what a phone would show in its notification. Sent when it changes and to
 * every screen when it connects.
 */
export const NOTIFICATION_MESSAGE = 'servis_bildirimi';
/**
 * Not one of the service messages either: a client's question how the service stands. The
 * service answers that client alone with a message of the same name, and nothing changes.
 */
export const STATUS_MESSAGE = 'servis_durumu';
/** A line longer than this is not one of ours; the connection is dropped. */
export const MAX_LINE_BYTES = 1024 * 1024;

export interface RunnerMessage {
  name: string;
  payload?: ServicePayload;
}

/** Linux keeps a Unix socket's path in 108 bytes, the terminating zero included. */
const MAX_SOCKET_PATH_BYTES = 107;

export class SocketPathError extends Error {
  override readonly name = 'SocketPathError';
}

export function socketPath(dataDir: string): string {
  const path = join(dataDir, SOCKET_FILE);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES) {
    throw new SocketPathError(
      `the data dir's path is too long for its service socket (${path}): choose a shorter --data-dir`,
    );
  }
  return path;
}

/** Integers stay exact: a safe integer reads as a number, a larger one as a bigint. */
function parseNumber(text: string): number | bigint {
  if (!isInteger(text)) return Number.parseFloat(text);
  const value = BigInt(text);
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value;
}

function isPayloadValue(value: unknown): value is PayloadValue {
  return value === null || ['string', 'number', 'bigint', 'boolean'].includes(typeof value);
}

export class MessageFormatError extends Error {
  override readonly name = 'MessageFormatError';
}

/** One message as one JSON line: {"name":…,"payload":…}, the payload left out when absent. */
export function encodeMessage(name: string, payload?: ServicePayload): string {
  if (payload !== undefined) {
    for (const [key, value] of Object.entries(payload)) {
      if (!isPayloadValue(value)) throw new MessageFormatError(`"${key}" is not a plain value`);
      if (typeof value === 'number' && !Number.isFinite(value)) {
        throw new MessageFormatError(`"${key}" is not a finite number`);
      }
    }
  }
  const message = payload === undefined ? { name } : { name, payload };
  return `${stringify(message)}\n`;
}

/** The message of one line, or an error when the line is not a message. */
export function decodeMessage(line: string): RunnerMessage {
  let parsed: unknown;
  try {
    parsed = parse(line, null, parseNumber);
  } catch (error) {
    throw new MessageFormatError(`not JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new MessageFormatError('not a JSON object');
  }
  const { name, payload } = parsed as Record<string, unknown>;
  if (typeof name !== 'string') throw new MessageFormatError('no message name');
  if (payload === undefined || payload === null) return { name };
  if (typeof payload !== 'object' || Array.isArray(payload)) {
    throw new MessageFormatError(`payload of "${name}" is not a map`);
  }
  const values: Record<string, PayloadValue> = {};
  for (const [key, value] of Object.entries(payload)) {
    if (!isPayloadValue(value)) {
      throw new MessageFormatError(`payload of "${name}": "${key}" is not a plain value`);
    }
    Object.defineProperty(values, key, { value, enumerable: true, writable: true });
  }
  return { name, payload: values };
}

const NEWLINE = 0x0a;

/**
 * Splits a byte stream into lines of at most `maxLineBytes` bytes (the newline not counted).
 * Each byte is looked at once, however the stream is cut into chunks: a line that arrives in
 * 256-byte pieces costs no more than one that arrives whole. A newline byte never occurs inside
 * a UTF-8 character, so lines are cut on bytes and decoded whole.
 *
 * A line over the limit ends the stream (`'end'`: every later push gives undefined), or, with
 * `'skip'`, is thrown away up to its newline and counted in `skippedLines`, and the lines after
 * it come as before.
 */
export class LineSplitter {
  private pieces: Buffer[] = [];
  private pendingBytes = 0;
  private overLimit = false;
  /** Set while the rest of a line over the limit is being thrown away. */
  private skipping = false;
  /** Lines thrown away for their length (`'skip'` only). */
  skippedLines = 0;

  constructor(
    private readonly maxLineBytes = MAX_LINE_BYTES,
    private readonly overLong: 'end' | 'skip' = 'end',
  ) {}

  /** The complete lines (blank ones left out) that `chunk` ends, or undefined once a line is over the limit. */
  push(chunk: Buffer): string[] | undefined {
    if (this.overLimit) return undefined;
    const lines: string[] = [];
    let start = 0;
    for (
      let newline = chunk.indexOf(NEWLINE);
      newline >= 0;
      newline = chunk.indexOf(NEWLINE, start)
    ) {
      if (this.skipping) {
        this.skipping = false;
        start = newline + 1;
        continue;
      }
      const length = this.pendingBytes + (newline - start);
      if (length > this.maxLineBytes) {
        if (this.overLong === 'end') return this.fail();
        this.skippedLines++;
        this.dropPending();
        start = newline + 1;
        continue;
      }
      const tail = chunk.subarray(start, newline);
      const bytes = this.pendingBytes === 0 ? tail : Buffer.concat([...this.pieces, tail], length);
      this.dropPending();
      const line = bytes.toString('utf8');
      if (line.trim() !== '') lines.push(line);
      start = newline + 1;
    }
    const rest = chunk.length - start;
    if (this.skipping || rest === 0) return lines;
    if (this.pendingBytes + rest > this.maxLineBytes) {
      if (this.overLong === 'end') return this.fail();
      this.skippedLines++;
      this.dropPending();
      this.skipping = true;
      return lines;
    }
    this.pieces.push(chunk.subarray(start));
    this.pendingBytes += rest;
    return lines;
  }

  private dropPending(): void {
    this.pieces = [];
    this.pendingBytes = 0;
  }

  private fail(): undefined {
    this.overLimit = true;
    this.dropPending();
    return undefined;
  }
}
