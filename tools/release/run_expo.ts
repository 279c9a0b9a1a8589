import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

export const PROJECT_ROOT = resolve(__dirname, '../..');

/**
 * Runs the project's Expo CLI offline (it would otherwise ask web services for versions) with
 * extra environment, and fails with the CLI's output when it does.
 */
export function runExpo(args: readonly string[], env: Record<string, string>): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(resolve(PROJECT_ROOT, 'node_modules/.bin/expo'), args, {
      cwd: PROJECT_ROOT,
      env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) => (code === 0 ? done() : fail(new Error(`expo ${args[0]} failed (exit ${code}):\n${output}`))));
  });
}
