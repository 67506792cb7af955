import type {
  FixListener,
  LocationProblem,
  LocationProvider,
  LocationRequest,
  LocationStatusListener,
  LocationSubscription,
  PositionFix,
} from '../../../src/platform/location';

interface Stream {
  request: LocationRequest;
  onFix: FixListener;
  onStatus: LocationStatusListener | undefined;
  open: boolean;
  cancelling: Promise<void> | undefined;
}

/** A location provider whose fixes the test hands out; it records every stream it opened. */
export class ScriptedLocationProvider implements LocationProvider {
  readonly streams: Stream[] = [];
  /** While set, a cancellation completes only when it resolves. */
  cancelGate: Promise<void> | undefined;
  /** Every call of a subscription's cancel(), repeated ones included. */
  cancelCalls = 0;

  watch(
    request: LocationRequest,
    onFix: FixListener,
    onStatus?: LocationStatusListener,
  ): LocationSubscription {
    const stream: Stream = { request, onFix, onStatus, open: true, cancelling: undefined };
    this.streams.push(stream);
    return {
      cancel: () => {
        this.cancelCalls++;
        stream.cancelling ??= (async () => {
          await this.cancelGate;
          stream.open = false;
        })();
        return stream.cancelling;
      },
    };
  }

  /** Streams not yet (completely) cancelled. */
  get openStreams(): number {
    return this.streams.filter((s) => s.open).length;
  }

  /** Tells every open stream why fixes stopped (a problem), or that the cause has gone. */
  status(problem: LocationProblem | undefined): void {
    for (const stream of this.streams.filter((s) => s.open)) stream.onStatus?.(problem);
  }

  /** Hands one fix to every open stream and waits until each listener has finished with it. */
  async emit(fix: PositionFix): Promise<void> {
    await Promise.all(this.streams.filter((s) => s.open).map((s) => s.onFix(fix)));
  }
}
