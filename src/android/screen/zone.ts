/** The two places where JavaScript errors end up when nothing catches them. */
export interface ZoneHooks {
  /** React Native's global handler for uncaught exceptions. */
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
  /** Hermes' tracker of promise rejections that no handler took. */
  trackUnhandledRejections(onUnhandled: (error: unknown) => void): void;
}

interface ErrorUtilsLike {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

interface HermesLike {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled: (id: number) => void;
  }) => void;
}

/** The hooks of the running React Native runtime, found on the global object. */
export function runtimeZoneHooks(): ZoneHooks {
  const globals = globalThis as { ErrorUtils?: ErrorUtilsLike; HermesInternal?: HermesLike };
  return {
    setGlobalHandler: (handler) => globals.ErrorUtils?.setGlobalHandler(handler),
    trackUnhandledRejections: (onUnhandled) =>
      globals.HermesInternal?.enablePromiseRejectionTracker?.({
        allRejections: true,
        onUnhandled: (_id, error) => onUnhandled(error),
        onHandled: () => undefined,
      }),
  };
}

/**
 * JavaScript has no zones: these two hooks stand in for one around the whole screen context.
 * Both replace React Native's defaults, so an uncaught error is logged and the app keeps
 * running as far as it got instead of being shown in a red box or ending the app.
 */
export function installZoneHandlers(
  report: (error: unknown) => void,
  hooks: ZoneHooks = runtimeZoneHooks(),
): void {
  hooks.setGlobalHandler((error) => report(error));
  hooks.trackUnhandledRejections(report);
}
