import type { DebugLog } from '../log';

/** One line to logcat through React Native's console. */
export const consoleLog: DebugLog = (line) => {
  console.log(line);
};
