import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

import type Database from 'better-sqlite3';

import { errorText } from '../../base/error_text';
import type { DebugLog } from '../../platform/log';
import { oneLine } from '../adapters/log_file';
import { openStoreFile, type StoreKeeper } from '../adapters/sqlite';
import { noteRecovered, recoveredAt } from '../common/recovered_files';
import { ensureStoreSchema, recoverInto } from '../common/row_salvage';
import {
  asideName,
  salvageDamaged,
  salvageText,
  setAsideDamagedStore,
  syncFolder,
} from './store_check';

/** A rescue copy is written under this name beside where it goes, then linked to its own. */
export const RESCUE_SUFFIX = '.rescue-partial';

export interface KeeperOptions {
  /** The database file the service writes. */
  path: string;
  /** Where rows go when the data dir is gone and cannot be made again. */
  rescueFolder: string;
  log: DebugLog;
  /**
   * The data dir was made again: the host takes it back (its lock, its socket). False when
   * another service has taken it meanwhile; the rows then go to a kept copy and the service stops.
   */
  reclaimDataDir: () => boolean;
  /** The rows are safe in `file` but this service cannot go on with the data dir. */
  stranded: (file: string) => void;
}

/**
 * A folder that is there: one removed while a mount still shows it (a unit's ReadWritePaths=
 * bind mount, once the folder is removed outside) has no links left, and takes no new file.
 */
function isFolder(path: string): boolean {
  const stats = statSync(path, { throwIfNoEntry: false });
  return stats?.isDirectory() === true && stats.nlink > 0;
}

function syncFile(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function waitingRows(db: Database.Database): number {
  try {
    return Number(
      db.prepare('SELECT COUNT(*) FROM telemetri WHERE gonderildi_mi = 0').pluck().get(),
    );
  } catch {
    return NaN;
  }
}

/**
 * A whole copy of `db` at `target`, or none: written under a temporary name (a kill leaves at
 * most that), synced, then given its name with a hard link, which never replaces a file that
 * took the name meanwhile (`aside` is then tried). Resolves with the name it got.
 */
function copyTo(db: Database.Database, target: string, aside: () => string): string {
  const partial = target + RESCUE_SUFFIX;
  rmSync(partial, { force: true });
  db.prepare('VACUUM INTO ?').run(partial);
  try {
    syncFile(partial);
    let name = target;
    try {
      linkSync(partial, name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      name = aside();
      linkSync(partial, name);
    }
    rmSync(partial, { force: true });
    syncFolder(dirname(name));
    return name;
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/**
 * Keeps the service's store on a file that is there and sound, for the SQLite adapter:
 *
 * - the file deleted: its rows (those written since, too) are copied back to the path, and the
 *   service goes on with that copy;
 * - another file put in its place: the rows are copied to a kept copy beside it, the file found
 *   there is taken as at a start (set aside if damaged, given the table if it has none), the
 *   kept rows are brought into it, and the service goes on with it;
 * - the data dir removed: it is made again (0700) and the rows copied there; where it cannot
 *   be made, they go to the user's rescue folder and the service goes on there, saying where;
 * - the file damaged under it: every row that can be read goes into a new database, which
 *   takes its place; the damaged one is kept aside.
 */
export class StoreRescue implements StoreKeeper {
  constructor(private readonly options: KeeperOptions) {}

  readonly fileLost = (db: Database.Database): Database.Database | undefined => {
    const { path, log } = this.options;
    const folder = dirname(path);
    try {
      if (!isFolder(folder)) return this.folderLost(db, folder);
      if (!this.options.reclaimDataDir()) return this.strand(db, folder);
      const replaced = existsSync(path);
      const kept = copyTo(db, replaced ? asideName(path, 'kept') : path, () =>
        asideName(path, 'kept'),
      );
      const waiting = waitingRows(db);
      if (kept === path) {
        log(
          `Veritabanı dosyası servis çalışırken silindi: ${path}; ${waiting} bekleyen satırla ` +
            'bütün kayıtlar aynı yere yeniden yazıldı, kayıt orada sürüyor.',
        );
        return openStoreFile(path, { fileMustExist: true });
      }
      return this.takeReplacement(kept, waiting, replaced ? 'değiştirildi' : 'silindi');
    } catch (error) {
      log(
        `Veritabanı dosyası servis çalışırken kayboldu: ${path}; kayıtlar şimdilik ` +
          `kopyalanamadı (${oneLine(errorText(error, []))}), yarım dakika sonra yeniden denenecek.`,
      );
      return undefined;
    }
  };

  /**
   * Another service started on the data dir made anew: its database is not ours to write. The
   * rows go to a kept copy beside it, and this service stops.
   */
  private strand(db: Database.Database, folder: string): undefined {
    const { path, log } = this.options;
    const kept = copyTo(db, asideName(path, 'kept'), () => asideName(path, 'kept'));
    log(
      `Veri klasörü servis çalışırken silindi ve başka bir servis onu yeniden açtı: ` +
        `${folder}; kayıtlar ${kept} dosyasına kopyalandı (${waitingRows(db)} bekleyen): ` +
        `\`selvane recover ${kept}\` ile kuyruğa alınabilir. Bu servis duruyor.`,
    );
    this.options.stranded(kept);
    return undefined;
  }

  /** Another file took the path: taken as at a start, the kept rows brought into it. */
  private takeReplacement(kept: string, waiting: number, how: string): Database.Database {
    const { path, log } = this.options;
    setAsideDamagedStore(path, log);
    const next = openStoreFile(path);
    try {
      ensureStoreSchema(next);
      const source = openStoreFile(kept, { fileMustExist: true, readonly: true });
      let added: number;
      try {
        const result = recoverInto(source, next);
        added = result.addedUnsent;
        noteRecovered(dirname(path), kept, result.rows);
      } finally {
        source.close();
      }
      log(
        `Veritabanı dosyası servis çalışırken ${how}: ${path}; kayıtlar ${kept} dosyasına ` +
          `kopyalandı (${waiting} bekleyen) ve yerindeki veritabanına aktarıldı (${added} ` +
          'bekleyen satır eklendi, zaten orada olanlar iki kez eklenmedi); kayıt orada sürüyor.',
      );
      return next;
    } catch (error) {
      next.close();
      throw error;
    }
  }

  /** The data dir is gone: made again, or the rows go to the rescue folder. */
  private folderLost(db: Database.Database, folder: string): Database.Database | undefined {
    const { path, log, rescueFolder } = this.options;
    let why: string | undefined;
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      if (!isFolder(folder)) why = 'the folder is removed but still mounted here';
    } catch (error) {
      why = oneLine((error as Error).message);
    }
    const waiting = waitingRows(db);
    if (why === undefined) {
      if (!this.options.reclaimDataDir()) return this.strand(db, folder);
      const kept = copyTo(db, path, () => asideName(path, 'kept'));
      log(
        `Veri klasörü servis çalışırken silindi: ${folder} yeniden oluşturuldu (0700); ` +
          `${waiting} bekleyen satırla bütün kayıtlar ${kept} dosyasına yazıldı, kayıt orada ` +
          'sürüyor. Ayarlar da silindi: servis yeniden başlamadan önce `selvane settings` ile ' +
          'yeniden kaydedin.',
      );
      return kept === path
        ? openStoreFile(path, { fileMustExist: true })
        : this.takeReplacement(kept, waiting, 'silindi');
    }
    mkdirSync(rescueFolder, { recursive: true, mode: 0o700 });
    const target = join(rescueFolder, basename(path));
    const kept = copyTo(db, existsSync(target) ? asideName(target, 'kept') : target, () =>
      asideName(target, 'kept'),
    );
    log(
      `Veri klasörü servis çalışırken silindi ve yeniden oluşturulamadı (${why}): ${folder}; ` +
        `${waiting} bekleyen satırla bütün kayıtlar ${kept} dosyasına kopyalandı ve kayıt orada ` +
        'sürüyor. Veri klasörü yeniden açıldığında servisin bir sonraki başlangıcı onları ' +
        `kuyruğa alır (ya da \`selvane recover ${kept}\`).`,
    );
    return openStoreFile(kept, { fileMustExist: true });
  }

  readonly fileDamaged = (db: Database.Database, error: unknown): Database.Database | undefined => {
    const { path, log } = this.options;
    try {
      const { aside, result } = salvageDamaged(path, db);
      log(
        `Veritabanı servis çalışırken bozuldu (${oneLine(errorText(error, []))}): ${path} ` +
          `dosyası ${aside} olarak kenara alındı; ${salvageText(result)}. Kayıt yeni ` +
          'veritabanında sürüyor.',
      );
      return openStoreFile(path, { fileMustExist: true });
    } catch (failure) {
      log(
        `Veritabanı servis çalışırken bozuldu: ${path}; satırlar şimdilik kurtarılamadı ` +
          `(${oneLine(errorText(failure, []))}), yarım dakika sonra yeniden denenecek.`,
      );
      return undefined;
    }
  };
}

/**
 * At the start, with the data dir there again: the rows an earlier run rescued into the rescue
 * folder (its data dir gone then) go into the queue, none twice, and the file is noted as
 * brought back. A failure (no room, say) leaves them there for `selvane recover`, said once.
 */
export function bringBackRescued(path: string, files: readonly string[], log: DebugLog): void {
  const waiting = files.filter((file) => recoveredAt(dirname(path), file) === undefined);
  if (waiting.length === 0) return;
  let queue: Database.Database | undefined;
  try {
    queue = openStoreFile(path);
    ensureStoreSchema(queue);
    for (const file of waiting) {
      const source = openStoreFile(file, { fileMustExist: true, readonly: true });
      try {
        const result = recoverInto(source, queue);
        noteRecovered(dirname(path), file, result.rows);
        log(
          `Kurtarma klasöründeki kayıtlar kuyruğa alındı: ${file}; ${result.added} satır ` +
            `(${result.addedUnsent} bekleyen) eklendi, ${result.alreadyThere} satır zaten oradaydı.`,
        );
      } finally {
        source.close();
      }
    }
  } catch (error) {
    log(
      `Kurtarma klasöründeki kayıtlar kuyruğa alınamadı (${oneLine(errorText(error, []))}): ` +
        `\`selvane recover ${waiting.join(' ')}\` ile yeniden denenebilir.`,
    );
  } finally {
    queue?.close();
  }
}
