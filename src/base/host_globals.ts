/**
 * The few globals that every runtime the app runs on provides (Hermes on the phone, Node on
 * the desktop), typed no wider than the core uses them. The core is type-checked without
 * Node's or the DOM's type libraries, so that a `process` or `Buffer` there fails the build;
 * what it may use from the runtime comes through here, named, and nothing else does.
 */

/** What of an AbortSignal the core and the HTTP clients use; a real AbortSignal is one. */
export interface AbortSignalLike {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

export interface AbortControllerLike {
  readonly signal: AbortSignalLike;
  abort(reason?: unknown): void;
}

/** The parts of a parsed URL the core reads. */
export interface UrlLike {
  readonly host: string;
  readonly href: string;
}

/** A timer handle: a number on Hermes, an object on Node; only handed back to clear it. */
export type TimerHandle = unknown;

interface HostGlobals {
  AbortController: new () => AbortControllerLike;
  URL: new (url: string) => UrlLike;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  performance?: { now(): number };
}

export const hostGlobals = globalThis as unknown as HostGlobals;
