/*
 * Runs two command-line scripts through runTool and checks that --help exits with 0 and prints the
 * usage first, while a misspelt option exits with another code and puts the usage on stderr.
 */
import { runTool } from './run_tool';

describe('the development commands on the command line', () => {
  it.each([
    ['dev-server/main.ts', 'usage: npm run dev-server -- [--port N]'],
    ['run_local.ts', 'usage: npm start [-- --help]'],
  ])('%s answers --help without starting anything, and refuses an unknown option with its usage', async (script, usage) => {
    const [help, wrong] = await Promise.all([runTool(script, ['--help']), runTool(script, ['--prot', '9000'])]);
    expect([help.code, help.stdout.split('\n')[0]]).toEqual([0, usage]);
    expect(wrong.code).not.toBe(0);
    expect(wrong.stderr).toContain("Unknown option '--prot'");
    expect(wrong.stderr).toContain(usage);
  });
});
