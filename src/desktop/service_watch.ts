import type { Clock } from '../platform/clock';
import type { LocationProvider } from '../platform/location';
import type { DebugLog } from '../platform/log';
import type { ServicePayload } from '../platform/service_runner';
import type { ServiceContext } from '../service/service_context';
import { formatTimeStamp } from '../store/time_stamp';
import { type GpsdLink, gpsdLinkOf, type UploadEvent, uploadEventOf } from './service_log';

/** A fix older than this (on the service's clock) means the receiver has gone quiet. */
const SILENT_AFTER_MICROS = 60_000_000;

/**
 * What `selvane status` asks a running service: kept by the host beside the core, from the
 * fixes it hands on and the log lines the service writes. Holds no token and no position.
 */
export class ServiceWatch {
  private readonly startedAt = new Date().toISOString();
  private lastFix: { at: number; accuracy: number } | undefined;
  private lastUpload: (UploadEvent & { at: string }) | undefined;
  private gpsdLink: GpsdLink | undefined;
  private context: ServiceContext | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly gpsSource: string,
  ) {}

  /** The service's log, passing each line on and noting the upload and gpsd events. */
  log(inner: DebugLog): DebugLog {
    return (line) => {
      inner(line);
      const upload = uploadEventOf(line);
      if (upload !== undefined) this.lastUpload = { ...upload, at: new Date().toISOString() };
      this.gpsdLink = gpsdLinkOf(line) ?? this.gpsdLink;
    };
  }

  /** The location provider, noting each fix's time and accuracy on its way to the filter. */
  location(inner: LocationProvider): LocationProvider {
    return {
      watch: (request, onFix) =>
        inner.watch(request, (fix) => {
          this.lastFix = { at: this.clock.nowMicros(), accuracy: fix.accuracy };
          return onFix(fix);
        }),
    };
  }

  /** Set once `onStart` has handed back the run's context. */
  started(context: ServiceContext): void {
    this.context = context;
  }

  private gpsState(): string {
    if (this.gpsdLink === 'unreachable') return 'gpsd_unreachable';
    if (this.lastFix === undefined) return 'no_fix_yet';
    return this.clock.nowMicros() - this.lastFix.at > SILENT_AFTER_MICROS ? 'silent' : 'receiving';
  }

  payload(): ServicePayload {
    const state = this.context?.state;
    return {
      pid: process.pid,
      started_at: this.startedAt,
      tracking: state?.positionSubscription !== undefined,
      uploads_paused: state === undefined ? false : !state.uploadAllowed,
      rows_sent: state?.sentCount ?? 0,
      last_fix_time: this.lastFix === undefined ? null : formatTimeStamp(this.lastFix.at),
      last_fix_accuracy:
        this.lastFix === undefined || !Number.isFinite(this.lastFix.accuracy)
          ? null
          : this.lastFix.accuracy,
      last_upload_time: this.lastUpload?.at ?? null,
      last_upload_outcome: this.lastUpload?.outcome ?? null,
      last_upload_detail: this.lastUpload?.detail ?? null,
      gps_source: this.gpsSource,
      gps_state: this.gpsState(),
    };
  }
}
