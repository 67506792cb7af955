export type {
  EventSubscription,
  RunnerSettings,
  SelvaneRunnerEventName,
  SelvaneRunnerEvents,
  SelvaneRunnerNativeModule,
  StopRisks,
} from './src/SelvaneRunner.types';
export { default } from './src/SelvaneRunnerModule';
