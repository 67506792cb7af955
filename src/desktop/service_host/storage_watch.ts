import type { DebugLog } from '../../platform/log';
import { STORAGE_RESUMED_PREFIX } from '../../service/health_feed';
import { type StorageTrouble, storageTroubleOf } from '../../service/storage_trouble';
import type { StoreKeeper } from '../adapters/sqlite';
import { LimitedLog } from '../common/limited_log';

/** What keeps the store from writing, as the state record and `selvane status` name it. */
export type StorageProblem = Exclude<StorageTrouble, 'write_failed'>;

/** What to do about each, in the log line. */
const ADVICE: Readonly<Record<StorageProblem, string>> = {
  disk_full: 'free space on its disk; recording goes on by itself once there is room',
  file_lost:
    'the file was deleted or replaced under the service; its rows are kept and copied to a ' +
    'file on disk as soon as that can be done (tried every 30 s)',
  no_inodes:
    'its file system has no inodes left, so no file can be made there however much space is ' +
    'free (df -i shows it): remove files there; recording goes on by itself once one can be made',
  read_only: 'make the data dir and the file writable for this user',
  io_error: "check the disk and the file's folder",
  corrupt:
    'what can be read is copied into a new database and the damaged file kept aside (tried again every 30 s)',
  cannot_open: 'check that the data dir is there and writable for this user',
};

/** The trouble a failed SQLite statement means, or undefined for any other failure. */
export function storageProblemOf(error: unknown): StorageProblem | undefined {
  const { name, code } = (typeof error === 'object' && error !== null ? error : {}) as {
    name?: unknown;
    code?: unknown;
  };
  if (name !== 'SqliteError' || typeof code !== 'string') return undefined;
  const trouble = storageTroubleOf(error);
  return trouble === 'write_failed' ? undefined : trouble;
}

/**
 * Watches the store's writes for the service host. A full disk (or a file gone read-only)
 * fails every insert, one a second or more: the trouble is logged once per kind and minute with
 * the file and what to do, and the failures themselves are not logged one by one (the service
 * shows them as its `storage` problem until an insert works again). Recording goes on by itself
 * once a write works: each fix is tried as it comes.
 */
export class StorageWatch {
  private readonly limited: LimitedLog;
  private current: StorageProblem | undefined;
  /** The failures this watch has accounted for, so that nobody logs them again. */
  private readonly seen = new WeakSet<object>();

  constructor(
    private readonly file: string,
    private readonly log: DebugLog,
  ) {
    this.limited = new LimitedLog(log, { perWindow: 1, windowMs: 60_000 });
  }

  /** Told of every failed statement; a failure that is no storage trouble is left alone. */
  readonly failed = (error: unknown): void => {
    const problem = storageProblemOf(error);
    if (problem === undefined) return;
    this.seen.add(error as object);
    const detail = (error as { code: string }).code;
    this.limited.line(
      problem,
      `Kayıt yazılamıyor (${problem}, ${detail}): ${this.file}: ${ADVICE[problem]}.`,
    );
    this.current = problem;
  };

  /** Set by the host: what to do when the database file is deleted, replaced or damaged under it. */
  keeper: StoreKeeper | undefined;

  /** Whether `error` is a storage failure this watch has logged (or left out as a repeat). */
  readonly accountsFor = (error: unknown): boolean =>
    typeof error === 'object' && error !== null && this.seen.has(error);

  /** Told of every write that worked; ends a trouble. */
  readonly wrote = (): void => {
    if (this.current === undefined) return;
    this.current = undefined;
    this.log(`${STORAGE_RESUMED_PREFIX}${this.file}.`);
  };
}
