export { default, TRACKING_TASK_NAME } from './src/SelvaneRunnerModule';
export type { RunnerSettings, SelvaneRunnerNativeModule } from './src/SelvaneRunner.types';
