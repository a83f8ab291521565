// The import and port rules catch what they are there for: each fixture breaks one rule, and
// an ordinary file breaks none.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, test } from 'vitest';

/**
 * One folder up from this one; the fixture paths in the table are relative to it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One instance serves all the tests, with `cwd` making ESLint look up its configuration from the
 * repository root, wherever the tests are started.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints text as if it stood at `file`, which needn't exist: the path decides which path-based
 * rules apply and where relative imports lead. A message without a rule, such as a syntax error,
 * gives its text instead, so a broken fixture shows its cause in the failed comparison.
 */
async function ruleIds(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

/**
 * `name` fills the %s of the test's title, and `expected` lists one rule id per message, so a rule
 * reported twice would need two entries.
 */
type Case = [name: string, file: string, code: string, expected: string[]];

// The cases that expect nothing matter as much as the others: the toolkit may import the log port
// but not the db port, and a screen may log through the port but not through console. They fail if
// a rule grows too broad. The files that fixtures import must exist, or import-x/no-unresolved is
// reported, as in the './no_such_file.ts' case.
describe('lint', () => {
  test.each<Case>([
    [
      'an ordinary screen',
      'app/src/discovery/fixture.tsx',
      "import { db } from '../platform/db.ts';\nexport const d = db;\n",
      [],
    ],
    [
      'a subsystem importing another',
      'app/src/discovery/fixture.tsx',
      "import { SignInScreen } from '../account_screens/signin_screen.tsx';\nexport const s = SignInScreen;\n",
      ['import-x/no-restricted-paths'],
    ],
    [
      'the shared layer importing a subsystem',
      'app/src/core_services/fixture.ts',
      "import { HomePage } from '../discovery/home_page.tsx';\nexport const h = HomePage;\n",
      ['import-x/no-restricted-paths'],
    ],
    [
      'a screen importing the route table',
      'app/src/discovery/fixture.tsx',
      "import { appRouteTable } from '../routes.tsx';\nexport const t = appRouteTable;\n",
      ['import-x/no-restricted-paths'],
    ],
    [
      'an import that resolves to no file',
      'app/src/discovery/fixture.ts',
      "import { x } from './no_such_file.ts';\nexport const y = x;\n",
      ['import-x/no-unresolved'],
    ],
    [
      'fetch in a screen',
      'app/src/discovery/fixture.tsx',
      "export const load = () => fetch('/api/listings');\n",
      ['no-restricted-globals'],
    ],
    [
      'sessionStorage reached through globalThis',
      'app/src/core_services/fixture.ts',
      'export const s = (globalThis as { sessionStorage?: Storage }).sessionStorage;\n',
      ['no-restricted-syntax'],
    ],
    [
      'the toolkit importing a platform port',
      'app/src/toolkit/fixture.ts',
      "import { db } from '../platform/db.ts';\nexport const d = db;\n",
      ['import-x/no-restricted-paths'],
    ],
    [
      'the toolkit writing through the log port',
      'app/src/toolkit/fixture.ts',
      "import { log } from '../platform/log.ts';\nexport const l = log;\n",
      [],
    ],
    [
      'a function importing the SQLite store instead of its interface',
      'server/src/functions/fixture.ts',
      "import { openDocumentStore } from '../documents/store.ts';\nexport const o = openDocumentStore;\n",
      ['import-x/no-restricted-paths'],
    ],
    ...(['XMLHttpRequest', 'EventSource', 'indexedDB'] as const).map((name): Case => [
      `${name} in a screen`,
      'app/src/discovery/fixture.tsx',
      `export const x = ${name};\n`,
      ['no-restricted-globals'],
    ]),
    [
      'console in a screen',
      'app/src/discovery/fixture.tsx',
      "export const f = (): void => console.log('x');\n",
      ['no-console'],
    ],
    [
      'the log port in a screen',
      'app/src/discovery/fixture.tsx',
      "import { log } from '../platform/log.ts';\nexport const f = (): void => log.info('x');\n",
      [],
    ],
    [
      'a rule importing the document store',
      'server/src/rules/fixture.ts',
      "import { openDocumentStore } from '../documents/store.ts';\nexport const o = openDocumentStore;\n",
      ['import-x/no-restricted-paths'],
    ],
    [
      'a rule importing the HTTP framework',
      'server/src/rules/fixture.ts',
      "import Fastify from 'fastify';\nexport const f = Fastify;\n",
      ['no-restricted-imports'],
    ],
    [
      'the documents package importing accounts',
      'server/src/documents/fixture.ts',
      "import { normalizeEmail } from '../accounts/accounts.ts';\nexport const c = normalizeEmail;\n",
      ['import-x/no-restricted-paths'],
    ],
  ])('%s', async (_, file, code, expected) => {
    // The whole list is compared, so a fixture fails on an extra message as well as on a missing
    // one; a new fixture must break its one rule and nothing else.
    expect(await ruleIds(file, code)).toEqual(expected);
  });

  // A cycle takes two files that can be read from disk, so these are real ones, in a folder under
  // the app's sources where the app's rules apply. The random suffix keeps runs from sharing a
  // folder.
  const dir = mkdtempSync(path.join(root, 'app/src/discovery/lint_cycle_'));
  // Registered right after the folder is made, so it is removed even when the test fails and no
  // stray sources stay in the app.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('two files importing each other are a cycle', async () => {
    writeFileSync(
      path.join(dir, 'a.ts'),
      "import { b } from './b.ts';\nexport const a = (): unknown => b;\n",
    );
    // This import leaves out the extension while the one in a.ts has it, so the cycle is found
    // only if both forms resolve to the files.
    writeFileSync(path.join(dir, 'b.ts'), "import { a } from './a';\nexport const b = (): unknown => a;\n");
    // Both files must be written by now, since each is followed into the other.
    const results = await eslint.lintFiles([path.join(dir, 'a.ts'), path.join(dir, 'b.ts')]);
    // One inner list per file: the cycle is reported once from each side, and nothing else may be
    // reported. Both lists are alike, so the order of the results doesn't matter.
    expect(results.map((r) => r.messages.map((m) => m.ruleId))).toEqual([
      ['import-x/no-cycle'],
      ['import-x/no-cycle'],
    ]);
  });
});
