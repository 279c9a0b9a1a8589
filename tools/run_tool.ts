import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface ToolRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

const TSX = join(__dirname, '../node_modules/.bin/tsx');

function collected(child: ChildProcess): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Runs a command-line tool of this repository as a person would, for the tests of its exit codes and output. */
export function runTool(script: string, args: readonly string[]): Promise<ToolRun> {
  return collected(spawn(TSX, [join(__dirname, script), ...args], { stdio: ['ignore', 'pipe', 'pipe'] }));
}

/**
 * The tool with its output piped into a shell command (`head -1`), as a person would: the exit
 * code is the tool's, the stdout the command's.
 */
export function runToolPiped(script: string, args: readonly string[], into: string): Promise<ToolRun> {
  const quoted = [TSX, join(__dirname, script), ...args].map((word) => `'${word.replace(/'/g, "'\\''")}'`).join(' ');
  return collected(spawn('bash', ['-c', `${quoted} | ${into}; exit \${PIPESTATUS[0]}`], { stdio: ['ignore', 'pipe', 'pipe'] }));
}
