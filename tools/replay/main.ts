// `npm run replay -- --track <file> [--track <file> ...] [options]`: recorded drives through the
// app's own tracking controller and TC timing, against the development server in this process.
// `--help` lists the options.
import { readFile, writeFile } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { checkCatalogueBytes } from '../check_catalogue/check';
import { endQuietlyOnClosedPipe } from '../quiet_pipe';
import { parseReplayArgs, USAGE } from './cli_options';
import { formatReplay, type CarReplay } from './format';
import { replayHtml } from './html';
import { replayTrack } from './replay';
import { formatDeltas, resultsCsv } from './results';
import { openTrack } from './track';

/** A catalogue the app would refuse whole would time nothing: say why instead of replaying. */
async function readCatalogue(file: string): Promise<Buffer> {
  const bytes = await readFile(file).catch((error: Error) => {
    throw new Error(`${file}: ${error.message}`);
  });
  const refused = checkCatalogueBytes(bytes, 'application/json').findings.find((finding) => finding.kind === 'unreadable');
  if (refused) throw new Error(`${file}: ${refused.message}`);
  return bytes;
}

/** Each car is named after its file; two files of one name get a number. */
function carName(file: string, taken: readonly CarReplay[]): string {
  const name = basename(file, extname(file));
  const twins = taken.filter((car) => car.car === name || car.car.startsWith(`${name} (`)).length;
  return twins === 0 ? name : `${name} (${twins + 1})`;
}

async function main(): Promise<void> {
  endQuietlyOnClosedPipe();
  const args = parseReplayArgs(process.argv.slice(2));
  if (args.help) {
    console.log(USAGE);
    return;
  }
  const catalogue = args.catalogue === null ? undefined : await readCatalogue(args.catalogue);
  const cars: CarReplay[] = [];
  for (const file of args.tracks) {
    const source = openTrack(file, { plannedSpeedKmh: args.speedKmh });
    const name = carName(file, cars);
    // With several cars each body goes inside a line that names its car; alone, it stands as sent.
    const line = args.tracks.length > 1 ? (body: string) => `{"car":${JSON.stringify(name)},"body":${body}}\n` : (body: string) => `${body}\n`;
    const result = await replayTrack(source.fixes, {
      catalogue,
      delayMs: args.delayMs,
      outage: args.outage,
      wire: args.wire,
      onArrival: args.json ? (arrival) => process.stdout.write(line(arrival.request.body)) : undefined,
    });
    const car: CarReplay = { car: name, file, notes: source.notes, result };
    cars.push(car);
    if (args.json && car.notes.length > 0) console.error(`${file}: ${car.notes.join('; ')}`);
  }
  if (!args.json) {
    const sections = cars.map((car) => (cars.length > 1 ? `== ${car.car} ==\n${formatReplay(car)}` : formatReplay(car)));
    const deltas = formatDeltas(cars);
    console.log([...sections, ...(deltas === '' ? [] : [deltas])].join('\n\n'));
  }
  if (args.results !== null) await writeFile(args.results, resultsCsv(cars));
  if (args.html !== null) await writeFile(args.html, replayHtml(cars));
}

main().catch((error: unknown) => {
  console.error(`replay: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 2;
});
