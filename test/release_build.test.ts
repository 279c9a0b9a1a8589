/*
 * Runs the project's npm build scripts as child processes and judges them by exit code, printed
 * text and the JavaScript left on disk. `npmRun` starts a script with server addresses in its
 * environment, and `webBundle` reads back what a web build wrote. Web builds go to separate
 * folders of one temporary directory, while the Android bundle is read from the project's own
 * build folder.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// The release scripts as the README gives them, run one after the other the way a developer
// would, with nothing cleared in between.
const root = resolve(__dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'velmora-release-'));

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Resolves for a failing script too, since the tests inspect the exit code; it rejects when the
 * child raises an error, such as npm not being found. The code is null if a signal ended the
 * process. Entries in `env` win over inherited ones, and an empty string leaves the variable set
 * but blank.
 */
function npmRun(args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  return new Promise((done, fail) => {
    const child = spawn('npm', ['run', '--silent', ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    // `close` comes after both output streams have ended, whereas `exit` may come earlier and cut
    // off the last lines.
    child.on('close', (code) => done({ code, output }));
  });
}

/**
 * The name becomes part of both addresses, so searching a bundle for that one word shows whether
 * either address got in.
 */
const addresses = (name: string) => ({
  EXPO_PUBLIC_USER_SERVER_URL: `https://usuarios-${name}.example.cr`,
  EXPO_PUBLIC_EVENT_SERVER_URL: `https://eventos-${name}.example.cr`,
});

function webBundle(dir: string): string {
  const scripts = join(dir, '_expo/static/js/web');
  return readdirSync(scripts)
    .map((file) => readFileSync(join(scripts, file), 'utf8'))
    .join('\n');
}

describe('release builds', () => {
  it('a second web build carries its own addresses, not those of the build before it', async () => {
    // The bare `--` makes npm hand the path to the script. This build must finish before the
    // second starts, so that whatever it leaves behind is there to be picked up.
    const first = await npmRun(['build:web', '--', join(scratch, 'first')], addresses('primera'));
    // Matching the whole result, not just its code, makes a failure print the script's output as
    // well.
    expect(first).toMatchObject({ code: 0 });
    const second = await npmRun(['build:web', '--', join(scratch, 'second')], addresses('segunda'));
    expect(second).toMatchObject({ code: 0 });

    const bundle = webBundle(join(scratch, 'second'));
    expect(bundle).toContain('"https://usuarios-segunda.example.cr"');
    expect(bundle).toContain('"https://eventos-segunda.example.cr"');
    expect(bundle).not.toContain('primera');
  }, 240_000);

  it('refuses to build without both addresses, naming the missing one', async () => {
    // One address is given and the other is blank, so the message must name the right one. The
    // exact comparison below works only while `--silent` keeps npm's own lines out of the output.
    const result = await npmRun(['build:web', '--', join(scratch, 'none')], {
      EXPO_PUBLIC_USER_SERVER_URL: 'https://usuarios.example.cr',
      EXPO_PUBLIC_EVENT_SERVER_URL: '',
    });
    expect(result.code).toBe(1);
    expect(result.output.trim()).toBe("EXPO_PUBLIC_EVENT_SERVER_URL is not set: give the server's base address when building");
  }, 60_000);

  it('the Android build checks its JavaScript bundle, then stops for want of the SDK', async () => {
    // Both SDK variables are blanked so that an SDK set up on the developer's machine cannot let
    // the native build go ahead.
    const result = await npmRun(['build:android'], { ...addresses('movil'), ANDROID_HOME: '', ANDROID_SDK_ROOT: '' });
    expect(result.code).toBe(1);
    expect(result.output).toContain('checked: user server https://usuarios-movil.example.cr, event server https://eventos-movil.example.cr');
    expect(result.output).toContain('the native build needs the Android SDK');
    // The bundle is written before the script stops, so it can be read despite exit code 1. It
    // lies outside the temporary directory and is not removed after the suite.
    const bundle = readFileSync(join(root, 'build/android/index.android.bundle'), 'utf8');
    expect(bundle).toContain('"https://eventos-movil.example.cr"');
  }, 240_000);
});
