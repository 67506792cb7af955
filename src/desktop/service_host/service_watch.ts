import type { Clock } from '../../platform/clock';
import type { ServicePayload } from '../../platform/service_runner';
import type { FilterObserver } from '../../service/filter_observer';
import { type GpsLink, ServiceStateRecord } from '../../service/state_record';
import { formatTimeStamp } from '../../store/time_stamp';

/** A fix older than this (on the service's clock) means the receiver has gone quiet. */
const SILENT_AFTER_MICROS = 60_000_000;

/** How the GPS stands, worked out when asked: the source's link, then how old the last fix is. */
export type GpsState = 'gpsd_unreachable' | 'no_fix_yet' | 'silent' | 'receiving';

/**
 * The desktop host's side of the service's state record: it adds what only the host knows (its
 * pid, its start, its GPS source, the fixes it hands on) and makes the answer that `selvane
 * status` gets on the socket and finds in the state file. Holds no token and no position.
 */
export class ServiceWatch {
  readonly record = new ServiceStateRecord();
  private readonly startedAt = new Date().toISOString();
  private lastFixMicros: number | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly gpsSource: string,
  ) {}

  /**
   * Notes each fix the filter is handed (after the sanity rule) with its time and accuracy:
   * the service's filter observer.
   */
  readonly noteFix: FilterObserver = (fix, _fate, now) => {
    this.lastFixMicros = now;
    this.record.update({
      last_fix_time: formatTimeStamp(now),
      last_fix_accuracy: Number.isFinite(fix.accuracy) ? fix.accuracy : null,
    });
  };

  /** For a source with a connection (gpsd) to say when it is lost and found again. */
  readonly gpsLink = (link: GpsLink): void => this.record.update({ gps_link: link });

  private gpsState(): GpsState {
    if (this.record.current.gps_link === 'unreachable') return 'gpsd_unreachable';
    if (this.lastFixMicros === undefined) return 'no_fix_yet';
    return this.clock.nowMicros() - this.lastFixMicros > SILENT_AFTER_MICROS
      ? 'silent'
      : 'receiving';
  }

  /** The record with the host's own fields: the socket's answer and the state file's content. */
  payload(): ServicePayload {
    return {
      pid: process.pid,
      started_at: this.startedAt,
      gps_source: this.gpsSource,
      ...this.record.current,
      gps_state: this.gpsState(),
    };
  }
}
