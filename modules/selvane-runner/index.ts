export type {
  EventSubscription,
  RunnerSettings,
  SelvaneRunnerEventName,
  SelvaneRunnerEvents,
  SelvaneRunnerNativeModule,
  StopRisks,
  UnusedAppRestrictions,
} from './src/SelvaneRunner.types';
export { default } from './src/SelvaneRunnerModule';
