// Runs the development server for people: `npx tsx tools/dev-server/main.ts [--port N]`.
import { startDevServer } from './server';

const DEFAULT_PORT = 8787;

function portFromArgs(args: readonly string[]): string | undefined {
  const index = args.findIndex((arg) => arg === '--port' || arg.startsWith('--port='));
  if (index < 0) return undefined;
  const arg = args[index]!;
  return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[index + 1];
}

function chosenPort(): number {
  const text = portFromArgs(process.argv.slice(2)) ?? process.env.VELMORA_DEV_PORT;
  if (text === undefined) return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port number: "${text}"`);
  return port;
}

async function main(): Promise<void> {
  const server = await startDevServer({ port: chosenPort() });
  const role3 = server.users.filter((u) => (u.role?.id ?? Number(u.role_id)) === 3);
  console.log(`Velmora development server on ${server.url}`);
  console.log(`  page: ${server.url}/   use ${server.url} as both the user and the event server address`);
  console.log(`  demo sign-in (development only): ${role3.map((u) => `${u.username} / ${u.password}`).join(', ')}`);
  console.log(`  fault seed: ${server.seed}`);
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

main().catch((error: unknown) => {
  console.error(`dev server failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
