// `npm run build:web -- <output folder>`: the web build with the addresses given in
// EXPO_PUBLIC_USER_SERVER_URL and EXPO_PUBLIC_EVENT_SERVER_URL, checked before it is called done.
import { resolve } from 'node:path';

import { exportWeb } from './export_web';
import { addressesFromEnvironment } from './build_settings';
import { runRelease } from './run_release';

runRelease(async () => {
  const output = process.argv[2];
  if (output === undefined || output === '') throw new Error('usage: npm run build:web -- <output folder>');
  const addresses = addressesFromEnvironment(process.env);
  const dir = resolve(output);
  await exportWeb(addresses, dir);
  return `Web build in ${dir}, carrying user server ${addresses.userServerUrl} and event server ${addresses.eventServerUrl}.`;
});
