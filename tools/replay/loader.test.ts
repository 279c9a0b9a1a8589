/*
 * Runs one fixture drive with the flags of the package's replay script and again through runTool,
 * and requires both to print the same.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { runTool } from '../run_tool';

jest.setTimeout(60_000);

const ROOT = join(__dirname, '../..');
const FIXTURES = join(__dirname, 'fixtures');

describe('the loader npm run replay starts with', () => {
  it('replays a drive to the same output as tsx does', async () => {
    const scripts = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
    // The flags are read from package.json, so a change to the script is tested here too.
    const [node, ...flags] = scripts.replay!.split(' ');
    expect(node).toBe('node');
    const args = ['--track', join(FIXTURES, 'fast_stage.gpx'), '--catalogue', join(FIXTURES, 'fast_stage_catalogue.json')];
    // A nonzero exit rejects the promisified execFile, so only the tsx run needs its code checked.
    const [tsx, loaded] = await Promise.all([runTool('replay/main.ts', args), promisify(execFile)(process.execPath, [...flags, ...args], { cwd: ROOT })]);
    expect(tsx.code).toBe(0);
    expect(tsx.stdout).toContain('TC9-P1');
    expect({ stdout: loaded.stdout, stderr: loaded.stderr }).toEqual({ stdout: tsx.stdout, stderr: tsx.stderr });
  });
});
