// What one report's POST costs this process in CPU, made the way the hour's floor makes it (one
// after another, nothing else running in between) beside the way the app makes it (after a
// stretch of other work: here a walk over 8 MiB and a parse of the 20-route catalogue, which is
// not timed). The request, the fetch and the server are the same: the difference is the state the
// process's caches are in when the request starts, which the hour's floor, making a chunk's
// requests back to back, never pays for.
//
//   npm run bench:fetch-context
import { GPS_PATH, REPORT_HEADERS } from '../src/network_service/event_server';
import { startDevServerProcess } from './dev_server_process';
import { catalogue } from './tracking_fixture';

const BLOCK = 64;
const BLOCKS = 80;
const WARM_UP_BLOCKS = 10;

const REPORT = JSON.stringify({
  kind: 'gps',
  payload: {
    participant_number: 27,
    participant_name: 'Carlos Jiménez',
    tc_code: 'TC15',
    latitude: 9.600533333333333,
    longitude: -84.11906666666667,
    speed_kmh: 106.4440146626969,
    in_tc: true,
    timestamp: '2026-05-06T14:03:23.000Z',
  },
});

const otherMemory = new Float64Array(1 << 20);
const otherText = JSON.stringify(catalogue(20));

/** Work of another kind, as the app does between two requests. */
function otherWork(): number {
  let sum = 0;
  for (let i = 0; i < otherMemory.length; i += 8) sum += otherMemory[i]!;
  return sum + (JSON.parse(otherText) as { data: unknown[] }).data.length;
}

async function main(): Promise<void> {
  const server = await startDevServerProcess();
  const url = server.url + GPS_PATH;
  const cpuUs = { alone: 0, afterOtherWork: 0 };
  try {
    // Blocks alternate, so that the machine's load moves both sides alike.
    for (let block = 0; block < BLOCKS; block++) {
      const side = block % 2 === 0 ? 'alone' : 'afterOtherWork';
      for (let i = 0; i < BLOCK; i++) {
        if (side === 'afterOtherWork') otherWork();
        const before = process.cpuUsage();
        const reply = await fetch(url, { method: 'POST', headers: REPORT_HEADERS, body: REPORT });
        await reply.arrayBuffer();
        const { user, system } = process.cpuUsage(before);
        if (reply.status !== 201) throw new Error(`the report got ${reply.status}`);
        if (block >= WARM_UP_BLOCKS) cpuUs[side] += user + system;
      }
      await server.clearReceived();
    }
  } finally {
    await server.close();
  }
  const requests = ((BLOCKS - WARM_UP_BLOCKS) / 2) * BLOCK;
  const alone = cpuUs.alone / requests;
  const afterOtherWork = cpuUs.afterOtherWork / requests;
  console.log(`A report's POST, ${requests} a side: ${alone.toFixed(0)} µs of CPU one after another, ${afterOtherWork.toFixed(0)} µs after other work`);
  console.log(`ratio: ${(afterOtherWork / alone).toFixed(2)}x`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
