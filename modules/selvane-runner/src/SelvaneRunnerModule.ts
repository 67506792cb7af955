import { requireNativeModule } from 'expo-modules-core';

import type { SelvaneRunnerNativeModule } from './SelvaneRunner.types';

/** Key of the headless task that the tracking service runs; registered by index.ts. */
export const TRACKING_TASK_NAME = 'SelvaneTracking';

/** How often the running service sends "onServiceTick" (TrackingService.TICK_MS). */
export const SERVICE_TICK_MS = 5000;

export default requireNativeModule<SelvaneRunnerNativeModule>('SelvaneRunner');
