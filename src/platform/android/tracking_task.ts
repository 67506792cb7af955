import type { ServicePlatform } from '../service_platform';
import type { ServiceHandle } from '../service_runner';
import { AndroidServiceHandle } from './service_runner';

export type ServiceEntry = (service: ServiceHandle, platform: ServicePlatform) => Promise<unknown>;

/**
 * The headless task the native tracking service runs: one service run per task. The task's
 * promise is what keeps Android's HeadlessJsTaskService alive, so it settles only when the
 * run stops itself; a failing start is reported and the run keeps serving messages.
 */
export function createTrackingTask(
  onStart: ServiceEntry,
  platform: () => ServicePlatform,
  createHandle: () => AndroidServiceHandle = () => new AndroidServiceHandle(),
): () => Promise<void> {
  return async () => {
    const handle = createHandle();
    try {
      await onStart(handle, platform());
    } catch (error) {
      console.error(error);
    }
    await handle.stopped;
  };
}
