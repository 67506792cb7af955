import type { ServicePlatform } from '../platform/service_platform';
import type { ServiceHandle } from '../platform/service_runner';
import { AndroidServiceHandle } from './adapters/runner';

export type ServiceEntry = (service: ServiceHandle, platform: ServicePlatform) => Promise<unknown>;

/** What the native service passes to the task: which instance of the service runs it. */
export interface TrackingTaskData {
  serviceRun?: number;
}

/**
 * The headless task the native tracking service runs: one service run per task. The task's
 * promise is what keeps Android's HeadlessJsTaskService alive, so it settles only when the
 * run has stopped; a failing start is reported and the run keeps serving messages. The run's
 * platform is made for its handle, so that what the run opens ends with it.
 */
export function createTrackingTask(
  onStart: ServiceEntry,
  platform: (handle: AndroidServiceHandle) => ServicePlatform,
  createHandle: (data: TrackingTaskData) => AndroidServiceHandle = (data) =>
    new AndroidServiceHandle(undefined, undefined, data.serviceRun),
): (data?: TrackingTaskData) => Promise<void> {
  return async (data = {}) => {
    const handle = createHandle(data);
    try {
      await onStart(handle, platform(handle));
    } catch (error) {
      console.error(error);
    }
    await handle.stopped;
  };
}
