import type {
  FixListener,
  LocationProvider,
  LocationRequest,
  LocationSubscription,
  PositionFix,
} from '../../location';
import type { ScheduledRun, Scheduler } from '../scaled_clock';

/** One fix of a recorded track; `tMicros` is when it was handled on the recording device. */
export interface TrackFix extends PositionFix {
  tMicros: number;
}

/**
 * Plays a recorded track on the host's clock: each stream starts at the first fix, and fix i
 * comes t_i − t_0 after the stream was opened. When the track ends the stream delivers nothing
 * more (it stays open, as a receiver that has lost its signal would). The offsets are kept on
 * the clock's monotonic time: setting the wall clock back does not hold the track up.
 */
export class ReplayLocationProvider implements LocationProvider {
  constructor(
    private readonly track: readonly TrackFix[],
    private readonly clock: Scheduler,
  ) {}

  watch(_request: LocationRequest, onFix: FixListener): LocationSubscription {
    const track = this.track;
    const startMicros = this.clock.elapsedMicros();
    let pending: ScheduledRun | undefined;
    let closed = false;
    const scheduleFrom = (index: number): void => {
      if (closed || index >= track.length) return;
      const dueMicros = startMicros + (track[index].tMicros - track[0].tMicros);
      pending = this.clock.after((dueMicros - this.clock.elapsedMicros()) / 1000, () => {
        if (closed) return;
        scheduleFrom(index + 1);
        const { latitude, longitude, accuracy, speed } = track[index];
        void onFix({ latitude, longitude, accuracy, speed });
      });
    };
    scheduleFrom(0);
    return {
      cancel: async () => {
        closed = true;
        pending?.cancel();
      },
    };
  }
}
