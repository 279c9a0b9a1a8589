// Exports the web build with the given server addresses inlined (EXPO_PUBLIC_* are fixed at
// build time), offline, and checks that the bundle carries exactly those addresses.
import { readdirSync } from 'node:fs';
import { extname, join } from 'node:path';

import { buildEnvironment, type ServerAddresses } from './build_settings';
import { checkBundle } from './check_bundle';
import { runExpo } from './run_expo';

function codeFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => ['.js', '.html'].includes(extname(file)))
    .map((file) => join(dir, file));
}

// No --clear: each set of inlined values has a Metro cache folder of its own (metro.config.js),
// and clearing one would only slow a build running beside this one.
export async function exportWeb(addresses: ServerAddresses, outputDir: string): Promise<void> {
  const env = buildEnvironment(addresses);
  await runExpo(['export', '--platform', 'web', '--output-dir', outputDir], env);
  checkBundle(codeFiles(outputDir), addresses);
}
