// `npm run replay -- --track <file> [--catalogue <file>] [--delay-ms N] [--outage FROM-TO]
// [--svg <file>] [--json]`: a recorded drive through the app's own tracking controller and TC
// timing, against the development server in this process. Prints the TC events as they reached
// the server, a table per timed TC and the points never reached; --json prints instead every
// report body the server received, one JSON text per line, in arrival order.
import { readFile, writeFile } from 'node:fs/promises';
import { checkCatalogueBytes } from '../check_catalogue/check';
import { parseReplayArgs } from './cli_options';
import { formatReplay } from './format';
import { replayTrack } from './replay';
import { replaySvg } from './svg';
import { readTrack } from './track';

/** A catalogue the app would refuse whole would time nothing: say why instead of replaying. */
async function readCatalogue(file: string): Promise<Buffer> {
  const bytes = await readFile(file).catch((error: Error) => {
    throw new Error(`${file}: ${error.message}`);
  });
  const refused = checkCatalogueBytes(bytes, 'application/json').findings.find((finding) => finding.kind === 'unreadable');
  if (refused) throw new Error(`${file}: ${refused.message}`);
  return bytes;
}

async function main(): Promise<void> {
  const args = parseReplayArgs(process.argv.slice(2));
  const fixes = await readTrack(args.track);
  const catalogue = args.catalogue === null ? undefined : await readCatalogue(args.catalogue);
  const result = await replayTrack(fixes, { catalogue, delayMs: args.delayMs, outage: args.outage });
  if (args.svg !== null) await writeFile(args.svg, replaySvg(result));
  if (!args.json) console.log(formatReplay(result));
  else for (const arrival of result.arrivals) console.log(arrival.request.body);
}

main().catch((error: unknown) => {
  console.error(`replay: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 2;
});
