export { default, SERVICE_TICK_MS, TRACKING_TASK_NAME } from './src/SelvaneRunnerModule';
export type {
  EventSubscription,
  RunnerSettings,
  SelvaneRunnerEventName,
  SelvaneRunnerEvents,
  SelvaneRunnerNativeModule,
} from './src/SelvaneRunner.types';
