// `npm run dev-server -- [--port N]`: the development event server for people, on this machine.
import { parseArgs } from 'node:util';

import { startDevServer } from './server';

const DEFAULT_PORT = 8787;

const USAGE = `usage: npm run dev-server -- [--port N]

Runs the development event server: demo users, a TC catalogue, overrides, and a page at / that
shows the reports received and switches the server up or down.

  --port N   the port to listen on (${DEFAULT_PORT}, or VELMORA_DEV_PORT); 0 picks a free one
  --help     prints this text`;

/**
 * Undefined text means the default, 8787. Blank text needs its own test because Number('') is 0,
 * which would pass the range check and pick a free port. Number also reads forms such as "1e3",
 * giving 1000.
 */
function chosenPort(text: string | undefined): number {
  if (text === undefined) return DEFAULT_PORT;
  const port = Number(text);
  if (text.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port number: "${text}"\n${USAGE}`);
  return port;
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({ options: { port: { type: 'string' }, help: { type: 'boolean', short: 'h' } } });
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${USAGE}`);
  }
  if (parsed.values.help) {
    console.log(USAGE);
    return;
  }
  // The option wins over the environment variable. As ?? falls through on undefined alone, a
  // variable set to blank text reaches chosenPort and is refused there.
  const server = await startDevServer({ port: chosenPort(parsed.values.port ?? process.env.VELMORA_DEV_PORT) });
  // A user without a role object is matched by role_id, converted first, so "3" counts as 3.
  const role3 = server.users.filter((u) => (u.role?.id ?? Number(u.role_id)) === 3);
  console.log(`Velmora development server on ${server.url}`);
  console.log(`  page: ${server.url}/   use ${server.url} as both the user and the event server address`);
  console.log(`  demo sign-in (development only): ${role3.map((u) => `${u.username} / ${u.password}`).join(', ')}`);
  console.log(`  fault seed: ${server.seed}`);
  // Exits once close settles: 0 when it succeeds, 1 when it fails. The handlers are registered
  // with once, so a second Ctrl+C meets Node's default and ends the process even if close is still
  // pending.
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Failures before the server is up, such as a bad option or port, end here with code 2, distinct
// from the 1 of a failed close.
main().catch((error: unknown) => {
  console.error(`dev-server: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
});
