import { readFileSync, readdirSync } from 'node:fs';
import { extname, join } from 'node:path';

import { bundleAddressProblems } from './bundle_addresses';
import type { ServerAddresses } from './build_settings';

export class BundleCheckError extends Error {}

/** Every file of a web build that code runs from: the page, the entry chunk and each chunk fetched later. */
export function codeFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => ['.js', '.html'].includes(extname(file)))
    .map((file) => join(dir, file));
}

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
