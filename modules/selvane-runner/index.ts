export { default } from './src/SelvaneRunnerModule';
export type {
  EventSubscription,
  RunnerSettings,
  SelvaneRunnerEventName,
  SelvaneRunnerEvents,
  SelvaneRunnerNativeModule,
} from './src/SelvaneRunner.types';
