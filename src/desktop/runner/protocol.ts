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
