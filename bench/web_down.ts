// Drives bench/web_down_page.ts in Chromium.
import { runPageBench } from './page_bench';
import type { DownResult } from './web_down_page';

/**
 * Writes the arguments as JSON into the call the page evaluates, so they arrive as an object
 * literal. The counts are averages per report, already divided in the page, and are only printed
 * here; the two times go back to the caller.
 */
export async function measureWebDown(serverUrl: string, backlog: number, reports: number, chunk: number): Promise<{ reportMs: number; putMs: number }> {
  const result = await runPageBench<DownResult>(serverUrl, 'web_down_page.ts', `velmoraDownBench(${JSON.stringify({ serverUrl, backlog, reports, chunk })})`);
  const { strict, relaxed, readonly, requests, transactionMs } = result.perReport;
  console.log(
    `\nIndexedDB per report with the server down: ${strict.toFixed(2)} strict, ${relaxed.toFixed(2)} relaxed and ${readonly.toFixed(2)} read-only transactions, ` +
      `${requests.toFixed(2)} requests, ${transactionMs.toFixed(2)} ms from a transaction's start to its end`,
  );
  return result;
}
