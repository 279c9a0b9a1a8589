// Exports the web build with the given server addresses inlined (EXPO_PUBLIC_* are fixed at
// build time), offline, and checks that the bundle carries exactly those addresses.
import { buildEnvironment, type ServerAddresses } from './build_settings';
import { checkBundle, codeFiles } from './check_bundle';
import { hintEntryScripts } from './compile_hint';
import { runExpo } from './run_expo';

// No --clear: each set of inlined values has a Metro cache folder of its own (metro.config.js),
// and clearing one would only slow a build running beside this one.
export async function exportWeb(addresses: ServerAddresses, outputDir: string): Promise<void> {
  const env = buildEnvironment(addresses);
  await runExpo(['export', '--platform', 'web', '--output-dir', outputDir], env);
  hintEntryScripts(outputDir);
  checkBundle(codeFiles(outputDir), addresses);
}
