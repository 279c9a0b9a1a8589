// What a fix costs the replay (reading the file, the app's tracking and timing, the reports handed
// to the development server's handler in-process), for a short drive and for a whole day, side by
// side in one run: the cost must not grow with the length of the drive, and neither must the
// memory it holds (the heap after a collection, sampled as the reports arrive). Both recordings
// are GPX files on disk, read as a stream.
//
//   npm run bench:replay
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { DEMO_CATALOGUE } from '../test/tracking/demo_route';
import { driveForTc } from '../tools/dev-server/demo_drive';
import { replayTrack } from '../tools/replay/replay';
import { openTrack } from '../tools/replay/track';

const SHORT = 2_000;
const DAY = 200_000;
const WARM_UP = 500;
const SHORT_RUNS = 3;
/** The goal: a day's drive costs at most this much more per fix than a short one. */
const GOAL_RATIO = 1.2;
/** Reports between two samples of the heap. */
const SAMPLE_EVERY = 1_000;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** The demo rally's three TCs driven over and over, a fix a second, 40 s between TCs. */
function writeDrive(dir: string, fixes: number): string {
  const legs = ['TC1', 'TC2', 'TC3'].map((code) => driveForTc(DEMO_CATALOGUE, code)!);
  const file = join(dir, `drive_${fixes}.gpx`);
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>'];
  let t = Date.UTC(2026, 4, 6, 12);
  for (let k = 0, n = 0; n < fixes; k += 1, t += 40_000) {
    for (const p of legs[k % legs.length]!) {
      if (n++ >= fixes) break;
      lines.push(`<trkpt lat="${p.latitude}" lon="${p.longitude}"><time>${new Date(t).toISOString()}</time><speed>${p.speed}</speed></trkpt>`);
      t += 1000;
    }
  }
  lines.push('</trkseg></trk></gpx>');
  writeFileSync(file, `${lines.join('\n')}\n`);
  return file;
}

async function fixesPerSecond(file: string): Promise<{ rate: number; seconds: number; heapMb: number }> {
  let arrivals = 0;
  let heapMb = 0;
  let sampling = 0;
  const started = performance.now();
  const result = await replayTrack(openTrack(file).fixes, {
    onArrival: () => {
      if (++arrivals % SAMPLE_EVERY !== 0) return;
      const before = performance.now();
      gc();
      heapMb = Math.max(heapMb, process.memoryUsage().heapUsed / 1e6);
      sampling += performance.now() - before;
    },
  });
  const seconds = (performance.now() - started - sampling) / 1000;
  return { rate: result.fixCount / seconds, seconds, heapMb };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-replay-'));
  try {
    const [warm, short, day] = [writeDrive(dir, WARM_UP), writeDrive(dir, SHORT), writeDrive(dir, DAY)];
    await fixesPerSecond(warm);
    // The short drive runs before and after the day, three times each, so that a machine whose
    // load changes over the day's minutes weighs on both sides alike: its median is compared.
    const shorts: Awaited<ReturnType<typeof fixesPerSecond>>[] = [];
    for (let i = 0; i < SHORT_RUNS; i += 1) shorts.push(await fixesPerSecond(short));
    const b = await fixesPerSecond(day);
    for (let i = 0; i < SHORT_RUNS; i += 1) shorts.push(await fixesPerSecond(short));
    const rates = shorts.map((run) => run.rate).sort((x, y) => x - y);
    const median = (rates[rates.length / 2 - 1]! + rates[rates.length / 2]!) / 2;
    const heapMb = Math.max(...shorts.map((run) => run.heapMb));
    console.log(
      `${SHORT.toLocaleString('en')} fixes:   ${median.toFixed(0)} fixes/s, median of ${shorts.length} runs around the day (${rates[0]!.toFixed(0)} to ${rates.at(-1)!.toFixed(0)}; heap held at most ${heapMb.toFixed(0)} MB)`,
    );
    console.log(`${DAY.toLocaleString('en')} fixes: ${b.rate.toFixed(0)} fixes/s (${b.seconds.toFixed(1)} s; heap held at most ${b.heapMb.toFixed(0)} MB)`);
    const ratio = median / b.rate;
    console.log(`cost per fix, day over short: ${ratio.toFixed(2)}x; goal within ${GOAL_RATIO}x: ${ratio <= GOAL_RATIO ? 'met' : 'not met'}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
