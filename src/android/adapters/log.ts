import type { DebugLog } from '../../platform/log';

/** One line to logcat through React Native's console. */
export const consoleLog: DebugLog = (line) => {
  console.log(line);
};
