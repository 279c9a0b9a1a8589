import { readFileSync } from 'node:fs';

import { bundleAddressProblems } from './bundle_addresses';
import type { ServerAddresses } from './build_settings';

export class BundleCheckError extends Error {}

/**
 * Fails unless every file of a build carries between them exactly the configured addresses and
 * no other server address. `delimited` is false for compiled bytecode (see findServerAddresses).
 */
export function checkBundle(files: readonly string[], addresses: ServerAddresses, delimited = true): void {
  const configured = [...new Set([addresses.userServerUrl, addresses.eventServerUrl])];
  // Read as latin1 so that bytecode reads byte for byte; URLs are ASCII either way.
  const text = files.map((file) => readFileSync(file, 'latin1')).join('\n');
  const problems = bundleAddressProblems(text, configured, delimited);
  if (problems.length > 0) {
    throw new BundleCheckError(`The build is wrong and must not ship: ${problems.join('; ')}.\nChecked: ${files.join(', ')}`);
  }
}
