// `npm run check-catalogue -- <file or URL> [--speed KMH] [--json]`: reads a TC catalogue reply
// exactly as the app does and lists, per TC, what would keep it from being timed as intended.
// Exits 0 when clean, 1 with warnings only, 2 with errors.
import { parseArgs } from 'node:util';
import { DEFAULT_SPEED_KMH, exitCodeOf } from './check';
import { formatCheck } from './format';
import { checkCatalogueSource } from './source';

const USAGE = 'usage: npm run check-catalogue -- <file or URL> [--speed KMH] [--json]';

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ options: { speed: { type: 'string' }, json: { type: 'boolean' } }, allowPositionals: true });
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  const speedKmh = values.speed === undefined ? DEFAULT_SPEED_KMH : Number(values.speed);
  if (positionals.length !== 1 || !(Number.isFinite(speedKmh) && speedKmh > 0)) throw new Error(USAGE);
  const result = await checkCatalogueSource(positionals[0]!, speedKmh);
  console.log(values.json ? JSON.stringify(result) : formatCheck(result));
  return exitCodeOf(result);
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(`check-catalogue: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 2;
  },
);
