import type { PayloadValue } from '../platform/service_runner';

/** How the last upload ended: the batch accepted, the token refused, another answer, no answer. */
export type UploadOutcome = 'accepted' | 'token_rejected' | 'rejected' | 'failed';

/** Why a running service records nothing: no token is stored and none has come from the screen. */
export type IdleReason = 'no_token';

/** The GPS source's connection, where it has one (gpsd); null for a source without one. */
export type GpsLink = 'connected' | 'unreachable';

/**
 * What the service says about itself, field by field: flat, snake case, plain values only, so
 * that the record travels unchanged as a socket payload and as the JSON of a file. It holds no
 * token and no position. A new field is one line here and one in `INITIAL_STATE`; every reader
 * passes on what it does not know.
 */
// A type, not an interface: only a type alias is assignable to the payload's index signature.
export type ServiceStateFields = {
  /** A location stream and the upload timer run. */
  tracking: boolean;
  idle_reason: IdleReason | null;
  /** The server refused the token (401); uploads wait for another from the screen. */
  uploads_paused: boolean;
  /** Rows the server accepted during this run. */
  rows_sent: number;
  /** When the last fix reached the service, on the service's clock, and its accuracy in m. */
  last_fix_time: string | null;
  last_fix_accuracy: number | null;
  last_upload_time: string | null;
  last_upload_outcome: UploadOutcome | null;
  /** "12 rows", "HTTP 503", or the kind of failure ("UploadTimeoutError"), never its text. */
  last_upload_detail: string | null;
  gps_link: GpsLink | null;
  /**
   * What stops or degrades recording now, from the health record: a JSON array of
   * {"kind","since","detail"}, gravest first, as text (a payload holds plain values only).
   */
  problems: string;
};

export const INITIAL_STATE: Readonly<ServiceStateFields> = {
  tracking: false,
  idle_reason: null,
  uploads_paused: false,
  rows_sent: 0,
  last_fix_time: null,
  last_fix_accuracy: null,
  last_upload_time: null,
  last_upload_outcome: null,
  last_upload_detail: null,
  gps_link: null,
  problems: '[]',
};

/** The fields of a change; a listener is told which ones took a new value. */
export type StateChange = Partial<ServiceStateFields>;
export type StateListener = (changed: readonly (keyof ServiceStateFields)[]) => void;

/**
 * The service's state record for one process: the service updates it where things happen (a
 * fix, an upload's end, the stream started or closed), the host answers it on its socket and
 * keeps a copy on disk. An update that changes nothing tells nobody.
 */
export class ServiceStateRecord {
  private fields: ServiceStateFields = { ...INITIAL_STATE };
  private readonly listeners = new Set<StateListener>();

  get current(): Readonly<ServiceStateFields> {
    return this.fields;
  }

  update(change: StateChange): void {
    const changed: (keyof ServiceStateFields)[] = [];
    for (const key of Object.keys(change) as (keyof ServiceStateFields)[]) {
      const value: PayloadValue | undefined = change[key];
      if (value === undefined || Object.is(value, this.fields[key])) continue;
      changed.push(key);
    }
    if (changed.length === 0) return;
    this.fields = { ...this.fields, ...change };
    for (const listener of this.listeners) listener(changed);
  }

  /** Calls `listener` after every change; the returned function ends that. */
  onChange(listener: StateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
