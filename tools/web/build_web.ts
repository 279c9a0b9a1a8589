// Exports the web build with the given server addresses inlined (EXPO_PUBLIC_* are fixed at
// build time), offline.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

import { serverSettingsFrom } from '../../src/settings';

export function buildWeb(serverUrl: string, outputDir: string): Promise<void> {
  const env = { EXPO_PUBLIC_USER_SERVER_URL: serverUrl, EXPO_PUBLIC_EVENT_SERVER_URL: serverUrl };
  serverSettingsFrom(env);
  const root = resolve(__dirname, '../..');
  return new Promise((done, fail) => {
    const child = spawn(
      resolve(root, 'node_modules/.bin/expo'),
      ['export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
      { cwd: root, env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) => (code === 0 ? done() : fail(new Error(`web export failed (${code}):\n${output}`))));
  });
}
