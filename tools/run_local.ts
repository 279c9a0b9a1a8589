// `npm start`: the development server (demo users, catalogue, overrides, received reports) and
// the web build of the app that talks to it, both on this machine.
import { resolve } from 'node:path';

import { startDevServer } from './dev-server/server';
import { buildWeb } from './web/build_web';
import { serveStatic } from './web/static_server';

const API_PORT = Number(process.env.VELMORA_DEV_PORT ?? 8787);
const APP_PORT = Number(process.env.VELMORA_APP_PORT ?? 8080);

async function main(): Promise<void> {
  const api = await startDevServer({ port: API_PORT, quiet: true });
  console.log(`Building the web app against ${api.url} ...`);
  const dist = resolve(__dirname, '../dist');
  await buildWeb(api.url, dist);
  const app = await serveStatic(dist, APP_PORT);
  const demo = api.users.filter((u) => (u.role?.id ?? Number(u.role_id)) === 3)[0];
  console.log('');
  console.log(`  Velmora (web build):  ${app.url}`);
  console.log(`  Development server:   ${api.url}/  (received reports, overrides, server up/down)`);
  if (demo !== undefined) console.log(`  Demo sign-in:         ${demo.username} / ${demo.password}`);
  console.log("  Move the browser's location (DevTools > Sensors), or run `npm run drive` for a simulated drive.");
  console.log('  Ctrl+C stops both.');
  const stop = () => void Promise.all([app.close(), api.close()]).then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
