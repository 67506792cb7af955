import { runSelvane } from '../helpers/harnesses/selvane_cli';

// Each command's module is loaded only when it runs: a command the list names but whose module
// lacks it would fail only when someone runs it.
test('every command the usage lists loads and prints its own usage', async () => {
  const help = await runSelvane(['help']);
  expect(help.code).toBe(0);
  const names = [...help.stdout.matchAll(/^ {2}(\S+) /gm)].map((match) => match[1]);
  expect(names).toEqual(
    expect.arrayContaining(['replay', 'service', 'run', 'export', 'status', 'demo']),
  );

  const runs = await Promise.all(names.map((name) => runSelvane([name, '--help'])));
  runs.forEach((ran, i) => {
    expect({ name: names[i], code: ran.code, stderr: ran.stderr }).toEqual({
      name: names[i],
      code: 0,
      stderr: '',
    });
    expect(ran.stdout).toMatch(new RegExp(`^usage: selvane ${names[i]}\\b`));
  });
});
