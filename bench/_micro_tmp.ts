/*
 * Prints the CPU time and heap allocation per run of three parses of one 500-route catalogue text,
 * with the engine's own JSON.parse as the yardstick.
 */
import { parseJson } from '../platform/json';
import { parseCatalogueReply } from '../src/network_service/catalogue_fetch';
import { catalogue } from './tracking_fixture';
import { GCProfiler } from 'node:v8';
const text = JSON.stringify(catalogue(500));
for (let i = 0; i < 10; i++) parseCatalogueReply(text, () => undefined);
for (const [name, f] of [
  ['parseJson', () => parseJson(text)],
  ['catalogue', () => parseCatalogueReply(text, () => undefined)],
  ['JSON.parse', () => JSON.parse(text)],
] as const) {
  const p = new GCProfiler();
  p.start();
  const h = process.memoryUsage().heapUsed;
  const c = process.cpuUsage();
  for (let i = 0; i < 30; i++) f();
  const cpu = process.cpuUsage(c);
  const h2 = process.memoryUsage().heapUsed;
  const prof = p.stop();
  // Heap growth alone misses garbage already collected, so what each collection freed is added
  // back: 2 MiB of growth with 5 MiB freed counts as 7.
  let bytes = h2 - h;
  for (const g of prof!.statistics) bytes += g.beforeGC.heapStatistics.usedHeapSize - g.afterGC.heapStatistics.usedHeapSize;
  // CPU comes in microseconds: 30 runs times 1000 gives the 30000.
  console.log(name, ((cpu.user + cpu.system) / 30000).toFixed(2), 'ms', (bytes / 30 / 1024).toFixed(0), 'KiB');
}
