import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface FakeEspeak {
  /** A folder to put first on PATH: its espeak-ng is the fake. */
  readonly dir: string;
  /** What the fake did, in order: "start TEXT", "end TEXT", "kill TEXT". */
  events(): Promise<string[]>;
  clear(): Promise<void>;
  remove(): Promise<void>;
}

/**
 * Stands in for espeak-ng: says nothing, takes `seconds` over each text, and logs when a text
 * starts, when it ends and when it is cut off (SIGTERM).
 */
export async function fakeEspeak(seconds = 1.5): Promise<FakeEspeak> {
  const dir = await mkdtemp(join(tmpdir(), 'selvane-espeak-'));
  const logFile = join(dir, 'speech.log');
  const script = `#!/bin/sh
log='${logFile}'
text=''
pause=''
trap 'echo "kill $text" >> "$log"; [ -n "$pause" ] && kill "$pause" 2>/dev/null; exit 143' TERM
text=$(cat)
echo "start $text" >> "$log"
sleep ${seconds} </dev/null &
pause=$!
wait "$pause"
echo "end $text" >> "$log"
`;
  await writeFile(join(dir, 'espeak-ng'), script);
  await chmod(join(dir, 'espeak-ng'), 0o755);
  await writeFile(logFile, '');
  return {
    dir,
    events: async () => (await readFile(logFile, 'utf8')).split('\n').filter((line) => line !== ''),
    clear: () => writeFile(logFile, ''),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/**
 * Checks what the fake logged against "only the last text speaks": it starts last and ends, and
 * every text started before it was cut off before it started.
 */
export function onlyLastSpoke(events: readonly string[], last: string): string | undefined {
  const lastStart = events.lastIndexOf(`start ${last}`);
  if (lastStart === -1) return `"${last}" never started`;
  const after = events.slice(lastStart);
  if (after.join('\n') !== [`start ${last}`, `end ${last}`].join('\n')) {
    return `after "${last}" started: ${JSON.stringify(after)}`;
  }
  const before = events.slice(0, lastStart);
  for (const line of before) {
    if (line.startsWith('end ')) return `an earlier text was spoken to its end: ${line}`;
    if (line.startsWith('start ') && !before.includes(line.replace(/^start /, 'kill '))) {
      return `an earlier text was not cut off: ${line}`;
    }
  }
  return undefined;
}
