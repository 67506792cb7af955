import type { DebugLog } from '../../platform/log';

/** The line the service logs when asked for its memory; the benchmark of a long run reads it. */
export const MEMORY_LINE_PREFIX = 'Bellek: ';
export const MEMORY_SIGNAL: NodeJS.Signals = 'SIGUSR2';

const mb = (bytes: number): string => (bytes / 1048576).toFixed(2);

/** "Bellek: heap 12.34 MB, rss 56.78 MB": the heap in use and the resident size. */
export function memoryLine(): string {
  // Started with --expose-gc, the process collects first, so the heap figure is what is live.
  (globalThis as { gc?: () => void }).gc?.();
  const { heapUsed, rss } = process.memoryUsage();
  return `${MEMORY_LINE_PREFIX}heap ${mb(heapUsed)} MB, rss ${mb(rss)} MB`;
}

/**
 * Logs one memory line whenever the process gets SIGUSR2 (`kill -USR2 PID`), so that a long
 * run can be watched from outside; nothing runs until asked. Returns the way to stop.
 */
export function reportMemoryOnSignal(log: DebugLog): () => void {
  const report = (): void => log(memoryLine());
  process.on(MEMORY_SIGNAL, report);
  return () => {
    process.off(MEMORY_SIGNAL, report);
  };
}

/** The heap and resident sizes in bytes of a memory line, or undefined for another line. */
export function parseMemoryLine(line: string): { heap: number; rss: number } | undefined {
  const match = /Bellek: heap ([\d.]+) MB, rss ([\d.]+) MB/.exec(line);
  if (match === null) return undefined;
  return { heap: Number(match[1]) * 1048576, rss: Number(match[2]) * 1048576 };
}
