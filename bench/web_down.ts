// Drives bench/web_down_page.ts in Chromium.
import { runPageBench } from './page_bench';

export function measureWebDown(serverUrl: string, backlog: number, reports: number, chunk: number): Promise<{ reportMs: number; putMs: number }> {
  return runPageBench(serverUrl, 'web_down_page.ts', `velmoraDownBench(${JSON.stringify({ serverUrl, backlog, reports, chunk })})`);
}
