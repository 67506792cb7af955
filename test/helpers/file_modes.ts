/**
 * Root reads and writes whatever a file's mode says, through two capabilities: CAP_DAC_OVERRIDE
 * and CAP_DAC_READ_SEARCH. A test that needs a permission denied (a folder it may not read, a
 * data dir gone read-only) runs root's command without them, through util-linux's `setpriv`:
 * it stays root, so it reads the checkout wherever that is (a clone in root's own 0700 home
 * folder too), and the modes of the files it meets count as for any user. Another user would
 * have to reach the checkout, which a home folder bars.
 */

/** Whether this process reads past file modes (root), so a test must drop that first. */
export const OVERRIDES_FILE_MODES = process.getuid?.() === 0;

/** Each capability with its own minus, as setpriv takes them. */
const DROPPED = '-dac_override,-dac_read_search';

/**
 * `command args` as a process that file modes bind: unchanged for a user who is bound already,
 * through `setpriv` with the two capabilities gone (from the bounding set, so no program it
 * starts gets them back, and from the inheritable set) for root.
 */
export function boundByFileModes(command: string, args: readonly string[]): [string, string[]] {
  if (!OVERRIDES_FILE_MODES) return [command, [...args]];
  return [
    'setpriv',
    [`--bounding-set=${DROPPED}`, `--inh-caps=${DROPPED}`, '--', command, ...args],
  ];
}
