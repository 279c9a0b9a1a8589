// Drives bench/web_drain_page.ts in Chromium.
import { runPageBench } from './page_bench';

export function measureWebDrain(serverUrl: string, count: number, chunk: number, drained: number): Promise<{ plainMs: number; drainMs: number }> {
  // The arguments travel as JSON inside the expression, so quotes in serverUrl are escaped and
  // numbers stay numbers.
  return runPageBench(serverUrl, 'web_drain_page.ts', `velmoraDrainBench(${JSON.stringify({ serverUrl, count, chunk, drained })})`);
}
