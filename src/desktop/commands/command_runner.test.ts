/*
 * Runs a made-up command through executeCommand with captured streams, and checks the status and
 * the text on each stream for help, for bad arguments and for work that returns or throws. Each
 * case goes through `run`, which builds a new command around the work it is given. The last block
 * stands apart: it registers steps on a CleanupStack and checks the order they run in and the
 * error that comes out.
 */
import { CleanupStack } from '../common/cleanup_stack';
import { type CommandDefinition, executeCommand, parseOptions, UsageError } from './command_runner';
import { ExitStatus } from './exit_codes';

class LockTaken extends Error {}
/**
 * The error table has no row of its own for this class; it reaches status 3 only because the
 * lookup uses `instanceof`, which accepts subclasses of LockTaken.
 */
class LockTakenHere extends LockTaken {}

const USAGE = 'usage: selvane probe FILE [--count N]';

/** A command whose work does what the case asks: return a status or throw. */
function probe(work: () => number): CommandDefinition<{ file: string; count: number }> {
  return {
    name: 'probe',
    usage: USAGE,
    parse: (args) => {
      const { values, positionals } = parseOptions(args, { count: { type: 'string' } }, true);
      if (positionals.length !== 1) throw new UsageError('name one file');
      const count = Number(values.count ?? '1');
      // A plain Error rather than a UsageError: `--count x` gives NaN here and still ends with 2,
      // because whatever `parse` throws counts as a usage error.
      if (!Number.isSafeInteger(count)) throw new Error(`--count takes a whole number`);
      return { file: positionals[0] as string, count };
    },
    run: async () => work(),
    errors: [
      {
        kind: LockTaken,
        status: ExitStatus.alreadyRunning,
        text: (error) => `${error.message}; not starting a second one`,
      },
    ],
  };
}

async function run(args: string[], work: () => number = () => ExitStatus.ok) {
  // Appended to, not replaced: a usage error reaches stderr in two writes, the message and then
  // the usage.
  const out = { stdout: '', stderr: '' };
  const status = await executeCommand(probe(work), args, {
    stdout: (text) => void (out.stdout += text),
    stderr: (text) => void (out.stderr += text),
  });
  return { status, ...out };
}

/**
 * Returns a function that throws when called, so the error arises inside the command's work and
 * not while the table of cases is being built.
 */
const fail = (error: unknown) => (): number => {
  throw error;
};

describe('the command runner', () => {
  test.each([
    ['--help', ['--help'], `${USAGE}\n`],
    ['-h among bad options', ['--bogus', '-h'], `${USAGE}\n`],
  ])('%s prints the usage on stdout and ends with 0, doing nothing', async (_label, args, out) => {
    // Would end with 1 if it ran, so the expected 0 can come only from the help path.
    const work = jest.fn(() => ExitStatus.failed);
    expect(await run(args, work)).toEqual({ status: 0, stdout: out, stderr: '' });
    expect(work).not.toHaveBeenCalled();
  });

  test.each([
    ['an unknown option', ['a.csv', '--bogus'], /^selvane probe: Unknown option '--bogus'/],
    ['a usage error of the command', [], /^selvane probe: name one file\n/],
    ['any error while reading the arguments', ['a', '--count', 'x'], /^selvane probe: --count/],
    ['a -h after the end of the options', ['--', '-h', 'b'], /^selvane probe: name one file\n/],
  ])('%s is a usage error: 2, the message and the usage on stderr', async (_label, args, why) => {
    const work = jest.fn(() => ExitStatus.ok);
    const result = await run(args, work);
    expect(result.status).toBe(ExitStatus.usage);
    expect(result.stderr).toMatch(why);
    expect(result.stderr.endsWith(`\n${USAGE}\n`)).toBe(true);
    expect(result.stdout).toBe('');
    expect(work).not.toHaveBeenCalled();
  });

  test.each([
    ['returns its status', () => ExitStatus.failed, 1, ''],
    ['finds a usage error', fail(new UsageError('no such trace')), 2, 'no such trace'],
    [
      'fails with an error of its table',
      fail(new LockTaken('a service runs for /d')),
      3,
      'a service runs for /d; not starting a second one',
    ],
    [
      'fails with a subclass of one',
      fail(new LockTakenHere('x')),
      3,
      'x; not starting a second one',
    ],
    ['fails otherwise', fail(new Error('Chromium not found')), 1, 'Chromium not found'],
    ['throws something not an Error', fail('gone'), 1, 'gone'],
  ])('work that %s ends with %s', async (_label, work, status, line) => {
    // One file name is valid input, so parsing succeeds and the outcome is decided by the work
    // alone.
    expect(await run(['a.csv'], work)).toEqual({
      status,
      stdout: '',
      // The usage belongs to errors in the arguments only.
      stderr: line === '' ? '' : `selvane probe: ${line}\n`,
    });
  });
});

describe('the clean-up stack', () => {
  it('undoes in reverse, every step even after a failing one, then throws the first failure', async () => {
    const done: string[] = [];
    const stack = new CleanupStack();
    stack.defer(() => done.push('terminal'));
    // Records its name only after an await: 'terminal' can follow 'data dir' in the list only if
    // dispose waits for this step before starting the next.
    stack.defer(async () => {
      await Promise.resolve();
      done.push('data dir');
      throw new Error('rm failed');
    });
    // Registered after the 'rm failed' step, so it runs before it, and 'close failed' is the error
    // that dispose must reject with.
    stack.defer(() => {
      done.push('server');
      throw new Error('close failed');
    });
    stack.defer(async () => void done.push('host'));
    await expect(stack.dispose()).rejects.toThrow('close failed');
    expect(done).toEqual(['host', 'server', 'data dir', 'terminal']);
    // Each step runs once: a second way out finds nothing left to undo.
    await stack.dispose();
    expect(done).toHaveLength(4);
  });
});
