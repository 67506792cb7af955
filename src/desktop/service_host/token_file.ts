import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';

import { UsageError } from '../commands/command_runner';

/** Far beyond any real token; a larger file is not a token file. */
const MAX_TOKEN_FILE_BYTES = 64 * 1024;

/**
 * The token in a file: its text without one final line break. The file must be a regular file
 * of this user's, readable by nobody else, as the service's own secrets file is; the checks are
 * made on the opened file, so a swap between check and read is of no use, and the open does not
 * wait (a FIFO named by mistake is refused at once rather than hanging).
 */
export function readTokenFile(path: string, option = '--token-file'): string {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch (error) {
    throw new UsageError(`${option}: cannot read ${path}: ${(error as Error).message}`);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new UsageError(`${option}: ${path} is not a regular file`);
    const uid = process.getuid?.();
    if (uid !== undefined && stat.uid !== uid) {
      throw new UsageError(`${option}: ${path} belongs to another user (uid ${stat.uid})`);
    }
    const mode = stat.mode & 0o777;
    if ((mode & 0o077) !== 0) {
      throw new UsageError(
        `${option}: ${path} may be read by others (mode 0${mode.toString(8)}); ` +
          `make it yours alone with chmod 600 ${path}`,
      );
    }
    if (stat.size > MAX_TOKEN_FILE_BYTES) {
      throw new UsageError(`${option}: ${path} is ${stat.size} bytes, too large for a token`);
    }
    const buffer = Buffer.alloc(stat.size);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
    }
    return buffer
      .subarray(0, length)
      .toString('utf8')
      .replace(/\r?\n$/, '');
  } finally {
    closeSync(fd);
  }
}
