import { storageDetail, storageTroubleOf } from './storage_trouble';

describe('storageTroubleOf', () => {
  test.each([
    [{ code: 'SQLITE_FULL' }, 'disk_full'],
    [{ code: 'SQLITE_READONLY' }, 'read_only'],
    // A file unlinked under its connection is not one to make writable.
    [{ code: 'SQLITE_READONLY_DBMOVED' }, 'file_lost'],
    // A host that looked at the file system: no inode left for the journal.
    [{ code: 'SQLITE_CANTOPEN', trouble: 'no_inodes' }, 'no_inodes'],
    [{ code: 'SQLITE_CANTOPEN', trouble: 'made up' }, 'cannot_open'],
    [{ message: 'database or disk is full' }, 'disk_full'],
  ])('%j is %s', (error, trouble) => {
    expect(storageTroubleOf(error)).toBe(trouble);
  });

  test('the detail names the trouble, the code and the file', () => {
    expect(storageDetail({ code: 'SQLITE_CANTOPEN', trouble: 'no_inodes' }, '/d/db')).toBe(
      'no inodes left (SQLITE_CANTOPEN): /d/db',
    );
  });
});
