// `npm run check-catalogue -- <file or URL> [--speed KMH] [--json]`: reads a TC catalogue reply
// exactly as the app does and lists, per TC, what would keep it from being timed as intended.
// Exits 0 when clean, 1 with warnings only, 2 with errors.
import { parseArgs } from 'node:util';
import { endQuietlyOnClosedPipe } from '../quiet_pipe';
import { DEFAULT_SPEED_KMH, exitCodeOf } from './check';
import { formatCheck } from './format';
import { checkCatalogueSource } from './source';

const USAGE = `usage: npm run check-catalogue -- <file or URL> [--speed KMH] [--json]

Reads a TC catalogue reply exactly as the app does and lists, per TC, what would keep it from
being timed as intended. Exits 0 when clean, 1 with warnings only, 2 with errors.

  <file or URL>  a saved reply, or the event server's base address (a path prefix such as
                 https://host/eventos included): the app's catalogue path is asked under it
  --speed KMH    the rally speed the circles and the pauses after finishes are checked at (150)
  --json         the findings as JSON
  --help         prints this text`;

async function main(): Promise<number> {
  endQuietlyOnClosedPipe();
  let parsed;
  try {
    parsed = parseArgs({ options: { speed: { type: 'string' }, json: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } }, allowPositionals: true });
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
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
