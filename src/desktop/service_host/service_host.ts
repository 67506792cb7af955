import { join } from 'node:path';

import { errorCode, errorText } from '../../base/error_text';
import type { DebugLog } from '../../platform/log';
import type { ServicePlatform } from '../../platform/service_platform';
import { endCurrentRun, onStart } from '../../service/background_service';
import type { ServiceContext } from '../../service/service_context';
import { DATABASE_FILE_NAME } from '../../store/database_helper';
import { rescueFolder } from '../adapters/data_dir';
import { DesktopHttpClient } from '../adapters/http';
import { oneLine, RotatingLogFile, teeLog } from '../adapters/log_file';
import { notificationLogLine } from '../adapters/notifications';
import { desktopPreferences } from '../adapters/preferences';
import { ensurePrivateDirectory, tightenFileModes } from '../adapters/private_dir';
import { openDesktopSqlite } from '../adapters/sqlite';
import { ScaledClock } from '../adapters/timers';
import { ExitStatus } from '../commands/exit_codes';
import type { ServiceHostSettings } from '../commands/host_settings';
import { rescuedFiles } from '../commands/set_aside_files';
import { CleanupStack } from '../common/cleanup_stack';
import { fileIdentity } from '../common/file_identity';
import { createLocationProvider, describeGpsSource } from '../location/gps_source';
import type { Track } from '../location/replay_source';
import { reportMemoryOnSignal } from '../replay/memory_report';
import {
  acquireInstanceLock,
  AlreadyRunningError,
  type InstanceLock,
  LOCK_DATABASE_FILE,
} from '../runner/instance_lock';
import { SocketServiceHandle } from '../runner/service_side';
import { ServiceWatch } from './service_watch';
import { isRoutineChange, PROMPT_WRITE_MS, ROUTINE_WRITE_MS, StateFileWriter } from './state_file';
import { StorageWatch } from './storage_watch';
import { checkStoreIsFile, setAsideDamagedStore, StoreUnusableError } from './store_check';
import { bringBackRescued, StoreRescue } from './store_rescue';

export const SERVICE_LOG_FILE = 'service.log';
/** Why a service started with no settings stored waits rather than records. */
export const NO_TOKEN_TEXT =
  'Kayıtlı token yok, takip başlamadı: HUD’dan takibi başlatın ya da ayarları ' +
  '`selvane settings` ile kaydedin.';
const UNHANDLED_PREFIX = 'Yakalanmamış servis hatası: ';

export interface ServiceHostDeps {
  /** Opens a recorded track for `--gps replay:FILE`, checked whole before it plays. */
  loadTrack: (file: string) => Promise<Track>;
  out?: NodeJS.WritableStream;
}

type Secrets = readonly (string | undefined)[];

/**
 * Failures that nothing in the service catches (an insert that fails in a fix handler, a
 * handler that throws) end only the operation they happened in: they are logged as one line
 * and the service goes on recording. A store failure of a full disk or a file gone read-only
 * comes with every fix; the storage watch has said it, once per kind and minute.
 */
function reportUnhandledFailures(
  log: DebugLog,
  secrets: () => Secrets,
  storage: StorageWatch,
): () => void {
  const onRejection = (reason: unknown): void => {
    if (storage.accountsFor(reason)) return;
    log(`${UNHANDLED_PREFIX}${oneLine(errorText(reason, secrets()))}`);
  };
  const onException = (error: unknown): void =>
    log(`${UNHANDLED_PREFIX}${oneLine(errorText(error, secrets()))}`);
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);
  return () => {
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onException);
  };
}

/** Write failures that mean the data dir cannot be written at all. */
const UNWRITABLE = new Set(['EROFS', 'EACCES', 'EPERM', 'SQLITE_CANTOPEN', 'SQLITE_READONLY']);

/**
 * The data dir made private and locked for this service. A data dir that cannot be written (a
 * read-only file system, another user's folder) stops the start with a line naming it.
 */
async function claimDataDir(
  dataDir: string,
): Promise<{ tightened: readonly string[]; lock: InstanceLock }> {
  try {
    await ensurePrivateDirectory(dataDir);
    const tightened = await tightenFileModes(dataDir);
    return { tightened, lock: acquireInstanceLock(dataDir) };
  } catch (error) {
    const code = errorCode(error);
    // SQLite's extended codes (SQLITE_READONLY_DBMOVED, ...) count as their primary one.
    const primary = /^SQLITE_[A-Z]+/.exec(code)?.[0] ?? code;
    if (!UNWRITABLE.has(primary)) throw error;
    throw new StoreUnusableError(
      `the data dir ${dataDir} cannot be written (${(error as Error).message}): make it ` +
        'writable for this user (a file system mounted read-only: mount -o remount,rw)',
      { cause: error },
    );
  }
}

/**
 * Runs the service context in this process until it stops itself or gets SIGTERM/SIGINT.
 * Resolves with the exit status; an `AlreadyRunningError` means another service holds the
 * data dir.
 */
export async function runServiceHost(
  settings: ServiceHostSettings,
  deps: ServiceHostDeps,
): Promise<number> {
  const { dataDir } = settings;
  const { tightened, lock } = await claimDataDir(dataDir);
  const lockPath = join(dataDir, LOCK_DATABASE_FILE);
  let lockIdentity = fileIdentity(lockPath);
  // Whatever way the run ends, what it set up is undone in reverse: the socket first, the lock
  // last, so the last state is on disk before the next service may start.
  const cleanup = new CleanupStack();
  cleanup.defer(() => lock.release());
  try {
    const logFile = new RotatingLogFile(join(dataDir, SERVICE_LOG_FILE));
    cleanup.defer(() => logFile.close());
    // The last lines of a run, or of a failure that ends the process, reach the file before it exits.
    const flushLog = (): void => logFile.flush();
    process.on('exit', flushLog);
    cleanup.defer(() => process.off('exit', flushLog));
    // Set once the storage watch exists; they stay until the state file and socket are closed.
    let stopReporting = (): void => undefined;
    let stopMemoryReports = (): void => undefined;
    cleanup.defer(() => {
      stopReporting();
      stopMemoryReports();
    });
    const clock = new ScaledClock(settings.speed);
    const watch = new ServiceWatch(clock, describeGpsSource(settings.gps));
    const log = teeLog(logFile, deps.out);
    const writer = new StateFileWriter(dataDir, () => watch.payload(), log);
    cleanup.defer(() => writer.close());
    watch.record.onChange((changed) => {
      writer.changed(isRoutineChange(changed) ? ROUTINE_WRITE_MS : PROMPT_WRITE_MS);
      if (changed.includes('idle_reason') && watch.record.current.idle_reason === 'no_token') {
        log(NO_TOKEN_TEXT);
      }
    });
    // This run's pid and start replace what an earlier run left.
    writer.changed(PROMPT_WRITE_MS);
    let ctx: ServiceContext | undefined;
    // Whatever a failure quotes, the run's token and the shared secret stay out of the log.
    const secrets = (): Secrets => [settings.sharedSecret, ctx?.state.token];
    const databaseFile = join(dataDir, DATABASE_FILE_NAME);
    checkStoreIsFile(databaseFile);
    setAsideDamagedStore(databaseFile, log);
    bringBackRescued(databaseFile, rescuedFiles(dataDir), log);
    const storage = new StorageWatch(databaseFile, log);
    // The socket the keeper listens on again if the data dir is made anew; set once it listens.
    const socket: { handle?: SocketServiceHandle } = {};
    storage.keeper = new StoreRescue({
      path: databaseFile,
      rescueFolder: rescueFolder(dataDir),
      log,
      reclaimDataDir: () => {
        // The lock file this service holds is still the data dir's: nothing was made anew.
        if (fileIdentity(lockPath) === lockIdentity) return true;
        let again: InstanceLock;
        try {
          again = acquireInstanceLock(dataDir);
        } catch (error) {
          if (error instanceof AlreadyRunningError) return false;
          throw error;
        }
        lockIdentity = fileIdentity(lockPath);
        cleanup.defer(() => again.release());
        logFile.reopen();
        writer.changed(PROMPT_WRITE_MS);
        socket.handle
          ?.relisten()
          .catch((error: unknown) =>
            log(`Servis soketi yeniden açılamadı: ${oneLine(errorText(error, []))}`),
          );
        return true;
      },
      stranded: () => stop('storageLost', ExitStatus.storageLost),
    });
    stopReporting = reportUnhandledFailures(log, secrets, storage);
    stopMemoryReports = reportMemoryOnSignal(log);
    if (tightened.length > 0) {
      log(`Veri klasöründe ${tightened.length} dosya başkalarına kapatıldı (yalnızca kullanıcı).`);
    }
    const location = await createLocationProvider(settings.gps, {
      clock,
      log,
      loadTrack: deps.loadTrack,
      onGpsLink: watch.gpsLink,
    });
    const platform: ServicePlatform = {
      clock,
      timers: clock,
      log,
      sqlite: openDesktopSqlite(dataDir, { writes: storage }),
      preferences: desktopPreferences(dataDir),
      http: new DesktopHttpClient(),
      location,
      settings: { serverOrigin: settings.serverOrigin, sharedSecret: settings.sharedSecret },
    };

    let stop: (reason: string, status?: number) => void = () => undefined;
    const stopped = new Promise<{ reason: string; status: number }>((resolve) => {
      stop = (reason, status = ExitStatus.ok) => resolve({ reason, status });
    });
    const listening = await SocketServiceHandle.listen({
      dataDir,
      log,
      initialNotification: settings.initialNotification,
      onStopRequested: () => stop('stopSelf'),
      // A message handler's failure ("ayarla" that cannot count the rows) ends that handler
      // only, and is said as any failure nothing catches.
      onListenerFailure: (error) =>
        log(`${UNHANDLED_PREFIX}${oneLine(errorText(error, secrets()))}`),
      showNotification: (notification) => log(notificationLogLine(notification)),
      status: () => watch.payload(),
    });
    socket.handle = listening;
    cleanup.defer(() => listening.close());
    const onSignal = (signal: NodeJS.Signals): void => stop(signal);
    process.once('SIGTERM', onSignal);
    process.once('SIGINT', onSignal);
    cleanup.defer(() => {
      process.off('SIGTERM', onSignal);
      process.off('SIGINT', onSignal);
    });

    log(
      `Servis başladı (pid ${process.pid}, konum ${describeGpsSource(settings.gps)}, hız ×${settings.speed}).`,
    );
    try {
      ctx = await onStart(listening, platform, {
        stateRecord: watch.record,
        filterObserver: watch.noteFix,
      });
    } catch (error) {
      log(`${UNHANDLED_PREFIX}${oneLine(errorText(error, secrets()))}`);
    }
    listening.startupDone();

    const { reason, status } = await stopped;
    process.off('SIGTERM', onSignal);
    process.off('SIGINT', onSignal);
    // A signal ends the run from outside: its stream and timers go before the socket closes.
    await endCurrentRun();
    log(`Servis durduruldu (${reason}).`);
    return status;
  } finally {
    await cleanup.dispose();
  }
}
