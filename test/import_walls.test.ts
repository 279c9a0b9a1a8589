/*
 * Runs dependency-cruiser over throwaway source trees and compares the names of the broken rules
 * with an expected list. Each row of the table gives a title, a map from path to file text, and
 * those names. `violations` writes the map into a temporary directory, runs the tool there as a
 * child process and reduces its JSON report to sorted names without repeats. A new directory is
 * made and removed for each row, so the rows share nothing on disk but the linked `node_modules`.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

// Each probe is a tiny tree laid out like the project's, cruised with the project's own rules: the
// walls must stop every one of these imports, and let the allowed one through.

const ROOT = resolve(__dirname, '..');
const DEPCRUISE = join(ROOT, 'node_modules', '.bin', 'depcruise');

type Tree = Record<string, string>;

function violations(tree: Tree): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-walls-'));
  try {
    // The manifest lists `better-sqlite3` under devDependencies, which is what the devDependency
    // row is judged by. The row's tree is spread last, so a row may replace either of these two
    // files.
    const files: Tree = {
      'package.json': JSON.stringify({ name: 'probe', devDependencies: { 'better-sqlite3': '*' } }),
      'tsconfig.json': JSON.stringify({ compilerOptions: { strict: true } }),
      ...tree,
    };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    // Lets a bare import such as `better-sqlite3` resolve from inside the temporary tree. The
    // recursive removal at the end deletes the link itself and does not follow it into the
    // project's modules.
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
    // Only top folders that the tree has are cruised. With `src/probe.ts` and
    // `tools/dev-server/server.ts` the list is just `src`, so the tool reaches the server file
    // through the import alone.
    const roots = ['src', 'platform'].filter((root) => Object.keys(files).some((path) => path.startsWith(`${root}/`)));
    let output: string;
    try {
      output = execFileSync(DEPCRUISE, [...roots, '--config', join(ROOT, '.dependency-cruiser.cjs'), '--output-type', 'json'], {
        cwd: dir,
        encoding: 'utf8',
      });
    } catch (error) {
      // depcruise exits with the number of errors found; the report is still on stdout.
      output = (error as { stdout: string }).stdout;
    }
    // If the tool printed no report, this parse or the read below it throws, so a failed run
    // cannot pass for an empty list of violations.
    const report = JSON.parse(output) as { summary: { violations: { rule: { name: string } }[] } };
    // One rule can be broken several times in a tree, so names are made unique. They are sorted
    // too, which means the expected lists in the table must be in alphabetical order.
    return [...new Set(report.summary.violations.map((v) => v.rule.name))].sort();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const ADAPTER = { 'platform/location/location.native.ts': 'export const location = 1;\n' };

it.each<[string, Tree, string[]]>([
  [
    'stops a phone variant named directly',
    { ...ADAPTER, 'src/probe.ts': "export { location } from '../platform/location/location.native';\n" },
    ['no-direct-variant', 'src-not-to-adapters'],
  ],
  ['stops a Node module', { 'src/probe.ts': "export { readFileSync } from 'node:fs';\n" }, ['app-not-to-node']],
  [
    'stops the development server',
    { 'tools/dev-server/server.ts': 'export const server = 1;\n', 'src/probe.ts': "export { server } from '../tools/dev-server/server';\n" },
    ['app-not-to-test-support'],
  ],
  [
    'stops a test double',
    { 'platform/testing/doubles.ts': 'export const double = 1;\n', 'src/probe.ts': "export { double } from '../platform/testing/doubles';\n" },
    ['app-not-to-test-support', 'src-not-to-adapters'],
  ],
  ['stops a devDependency', { 'src/probe.ts': "export { default } from 'better-sqlite3';\n" }, ['app-not-to-dev-dependencies']],
  [
    'stops a view imported by screen state',
    { 'src/home_screen/view.tsx': 'export const View = 1;\n', 'src/home_screen/state.ts': "export { View } from './view';\n" },
    ['logic-not-to-views'],
  ],
  [
    'stops a screen imported by a service',
    { 'src/home_screen/state.ts': 'export const state = 1;\n', 'src/gps_service.ts': "export { state } from './home_screen/state';\n" },
    ['services-not-to-screens'],
  ],
  [
    'stops a screen imported by any other module of the app',
    { 'src/session_gate/state.ts': 'export const gate = 1;\n', 'src/race_results.ts': "export { gate } from './session_gate/state';\n" },
    ['services-not-to-screens'],
  ],
  [
    'stops the app imported by an adapter',
    { 'src/settings.ts': 'export const settings = 1;\n', 'platform/http/client.ts': "export { settings } from '../../src/settings';\n" },
    ['platform-not-to-app'],
  ],
  [
    'stops modules that import each other',
    { 'src/a.ts': "import { b } from './b';\nexport const a = () => b;\n", 'src/b.ts': "import { a } from './a';\nexport const b = () => a;\n" },
    ['no-circular'],
  ],
  [
    'lets the binding and the interfaces through',
    {
      'platform/index.ts': 'export const platform = () => 1;\n',
      'platform/types.ts': 'export interface Clock { now(): number }\n',
      'src/gps_service.ts':
        "import { platform } from '../platform';\nimport type { Clock } from '../platform/types';\nexport const c: Clock | number = platform();\n",
    },
    [],
  ],
])('the import walls: %s', (_name, tree, rules) => {
  // The whole list is compared, so a row also fails when its import breaks a rule it does not
  // name. The last row, with an empty list, catches rules that have grown too strict.
  expect(violations(tree)).toEqual(rules);
});
