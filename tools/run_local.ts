// `npm start`: the development server (demo users, catalogue, overrides, received reports) and
// the web build of the app that talks to it, both on this machine.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { startDevServer } from './dev-server/server';
import { buildWeb } from './web/build_web';
import { serveStatic } from './web/static_server';

/**
 * Only an unset variable gets the default: `??` lets an empty string through, and `Number` turns
 * that into 0.
 */
const API_PORT = Number(process.env.VELMORA_DEV_PORT ?? 8787);
const APP_PORT = Number(process.env.VELMORA_APP_PORT ?? 8080);

const USAGE = `usage: npm start [-- --help]

Runs the development event server and the web build of the app against it, both on this machine.

  VELMORA_DEV_PORT   the development server's port (8787)
  VELMORA_APP_PORT   the web app's port (8080)
  --help             prints this text`;

async function main(): Promise<void> {
  let help: boolean | undefined;
  try {
    help = parseArgs({ options: { help: { type: 'boolean', short: 'h' } } }).values.help;
  } catch (error) {
    // An unknown flag or a stray argument lands here; the usage text goes into the message, which
    // the final `catch` prints before exiting with 1.
    throw new Error(`${(error as Error).message}\n${USAGE}`);
  }
  if (help) {
    console.log(USAGE);
    return;
  }
  // The development server starts first because the build needs its URL.
  const api = await startDevServer({ port: API_PORT, quiet: true });
  console.log(`Building the web app against ${api.url} ...`);
  const dist = resolve(__dirname, '../dist');
  await buildWeb(api.url, dist);
  const app = await serveStatic(dist, APP_PORT);
  // The role comes from `role.id` when there is one, else from `role_id` turned into a number;
  // without a user of role 3 the sign-in line is left out.
  const demo = api.users.filter((u) => (u.role?.id ?? Number(u.role_id)) === 3)[0];
  console.log('');
  console.log(`  Velmora (web build):  ${app.url}`);
  console.log(`  Development server:   ${api.url}/  (received reports, overrides, server up/down)`);
  if (demo !== undefined) console.log(`  Demo sign-in:         ${demo.username} / ${demo.password}`);
  console.log("  Move the browser's location (DevTools > Sensors), or run `npm run drive` for a simulated drive.");
  console.log('  Ctrl+C stops both.');
  const stop = () => void Promise.all([app.close(), api.close()]).then(() => process.exit(0));
  // `once` removes the handler as it fires, so a second Ctrl+C while the servers are still closing
  // gets Node's default and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
