import type {
  FixListener,
  LocationProvider,
  LocationRequest,
  LocationSubscription,
  PositionFix,
} from '../../platform/location';
import type { DebugLog } from '../../platform/log';
import type { ScheduledRun, Scheduler } from '../adapters/timers';

/** One fix of a recorded track; `tMicros` is when it was handled on the recording device. */
export interface TrackFix extends PositionFix {
  tMicros: number;
}

/**
 * A recorded track: fixes in memory, or a stream read from its file that starts again at each
 * iteration (so a long trace never has to fit in memory).
 */
export type Track = readonly TrackFix[] | AsyncIterable<TrackFix>;

/**
 * Plays a recorded track on the host's clock: each stream starts at the first fix, and each
 * later fix comes as long after the one before as it did on the recording. The gap is counted
 * from when the fix before was delivered: a busy moment delays the rest of the track instead of
 * bunching the fixes after it, which the filter would read as a jump. When the track ends the
 * stream delivers nothing more (it stays open, as a receiver that has lost its signal would).
 * The gaps are kept on the clock's monotonic time: setting the wall clock back does not hold
 * the track up. A track read from a file is read one fix ahead of the clock.
 */
export class ReplayLocationProvider implements LocationProvider {
  constructor(
    private readonly track: Track,
    private readonly clock: Scheduler,
    private readonly log: DebugLog = () => undefined,
  ) {}

  watch(_request: LocationRequest, onFix: FixListener): LocationSubscription {
    /** The fix delivered last: its time on the recording and when it was delivered. */
    let last: { tMicros: number; deliveredMicros: number } | undefined;
    let pending: ScheduledRun | undefined;
    let closed = false;
    let pull: () => void;
    const schedule = (fix: TrackFix): void => {
      const now = this.clock.elapsedMicros();
      const dueMicros =
        last === undefined ? now : last.deliveredMicros + (fix.tMicros - last.tMicros);
      pending = this.clock.after((dueMicros - now) / 1000, () => {
        if (closed) return;
        last = { tMicros: fix.tMicros, deliveredMicros: this.clock.elapsedMicros() };
        pull();
        const { latitude, longitude, accuracy, speed } = fix;
        void onFix({ latitude, longitude, accuracy, speed });
      });
    };
    let finish = async (): Promise<void> => undefined;
    const track = this.track;
    if (Array.isArray(track)) {
      let index = 0;
      pull = () => {
        const fix = (track as readonly TrackFix[])[index++];
        if (fix !== undefined) schedule(fix);
      };
    } else {
      const fixes = (track as AsyncIterable<TrackFix>)[Symbol.asyncIterator]();
      finish = async () => {
        await fixes.return?.();
      };
      pull = () => {
        fixes.next().then(
          (next) => {
            if (!closed && next.done !== true) schedule(next.value);
          },
          (error: unknown) => {
            this.log(
              `Kayıtlı iz okunamadı: ${error instanceof Error ? error.message : String(error)}`,
            );
          },
        );
      };
    }
    pull();
    return {
      cancel: async () => {
        if (closed) return;
        closed = true;
        pending?.cancel();
        await finish();
      },
    };
  }
}
