export { default } from './src/SelvaneRunnerModule';
export type {
  EventSubscription,
  RunnerSettings,
  SelvaneRunnerEventName,
  SelvaneRunnerEvents,
  SelvaneRunnerNativeModule,
  StopRisks,
} from './src/SelvaneRunner.types';
