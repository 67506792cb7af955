// Lints one import per case with the project's ESLint config and prints the
// no-restricted-imports messages of each. Its own process: jest's module sandbox cannot load
// the ES-module config ESLint imports. The cases name files that do not exist, so the
// type-aware rules, which need each file in the TypeScript project, are left out here.
import process from 'node:process';

import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';

const cases = JSON.parse(process.argv[2]);
const eslint = new ESLint({
  cwd: process.cwd(),
  overrideConfig: tseslint.configs.disableTypeChecked,
});
const results = [];
for (const { filePath, specifier } of cases) {
  const code = `import { thing } from '${specifier}';\n\nexport const used = thing;\n`;
  const [result] = await eslint.lintText(code, { filePath });
  results.push(
    result.messages
      .filter((message) => message.ruleId === 'no-restricted-imports')
      .map((message) => message.message),
  );
}
process.stdout.write(JSON.stringify(results));
