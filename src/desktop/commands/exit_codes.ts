/**
 * The exit statuses of `selvane` and its commands. Boot-time units, scripts and the tests tell
 * the outcomes apart by them, so each keeps its number.
 */
export const ExitStatus = {
  ok: 0,
  /** Something failed: a replayed handler run, a missing Chromium, a demo without uploads. */
  failed: 1,
  /** Bad options, settings or input, found before anything was done. */
  usage: 2,
  /** Another service already runs for the data dir. */
  alreadyRunning: 3,
  /**
   * The service's data dir was removed while it ran and another service took the new one: its
   * rows were copied to a kept copy beside that service's database and it ended.
   */
  storageLost: 4,
  /**
   * The service cannot start on its storage: the data dir cannot be written (a read-only file
   * system), or a damaged database could not be moved aside to start a new one.
   */
  storageUnusable: 5,
  /** Ended by Ctrl-C or SIGTERM before its work was done, as a shell reports a SIGINT (128 + 2). */
  interrupted: 130,
} as const;

export type ExitCode = (typeof ExitStatus)[keyof typeof ExitStatus];
