/**
 * How the stand-in server can misbehave towards the app: another status, a slow answer, a
 * dropped connection, no answer at all, an answer trickled a byte at a time, or a huge one.
 * This is how the app's retry paths and its bounds under a hostile server are exercised.
 */
import type { ServerResponse } from 'node:http';

import { answer } from './static_pages';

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

/**
 * Answers an upload with `status` as `behaviour` says (after its delay, trickled, huge or
 * plain); `bodyBytes` is told each byte of answer body written.
 */
export function answerUpload(
  response: ServerResponse,
  status: number,
  behaviour: Behaviour,
  bodyBytes: (count: number) => void,
): void {
  const send = (): void => {
    if (behaviour.trickle !== undefined) trickle(response, status, behaviour.trickle, bodyBytes);
    else if (behaviour.bodyBytes !== undefined)
      huge(response, status, behaviour.bodyBytes, bodyBytes);
    else answer(response, status, 'application/json', `{"durum":${status}}`);
  };
  if (behaviour.delayMs !== undefined && behaviour.delayMs > 0) {
    const timer = setTimeout(send, behaviour.delayMs);
    response.on('close', () => clearTimeout(timer));
  } else {
    send();
  }
}

/** A byte at a time until the client leaves; the head itself is written raw when it trickles. */
function trickle(
  response: ServerResponse,
  status: number,
  { part, intervalMs }: { part: 'head' | 'body'; intervalMs: number },
  bodyBytes: (count: number) => void,
): void {
  const socket = response.socket;
  if (socket === null) return;
  let write: () => void;
  if (part === 'head') {
    const head = `HTTP/1.1 ${status} OK\r\nContent-Type: application/json\r\nX-Slow: `;
    socket.write(head);
    write = () => socket.write('a');
  } else {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.flushHeaders();
    write = () => {
      bodyBytes(1);
      response.write(' ');
    };
  }
  const timer = setInterval(write, intervalMs);
  socket.once('close', () => clearInterval(timer));
}

/** `bytes` of body, one chunk whenever the client has taken the last. */
function huge(
  response: ServerResponse,
  status: number,
  bytes: number,
  bodyBytes: (count: number) => void,
): void {
  response.writeHead(status, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(bytes),
  });
  let left = bytes;
  const pump = (): void => {
    while (left > 0 && !response.destroyed) {
      const chunk = left >= HUGE_CHUNK.length ? HUGE_CHUNK : HUGE_CHUNK.subarray(0, left);
      left -= chunk.length;
      bodyBytes(chunk.length);
      if (!response.write(chunk)) {
        response.once('drain', pump);
        return;
      }
    }
    if (left === 0) response.end();
  };
  pump();
}
