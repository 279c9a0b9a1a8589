import { LENGTH_SEQ, type Row } from './rows';
import type { RowRequest } from './row_requests';

/**
 * A text's 'length' row as the browser keeps it: written once, when the text is laid out, and
 * read with the number of segment rows the key holds (IndexedDB counts a key range without
 * reading it). A report then puts its own segments only: every further request in a synced
 * IndexedDB transaction is a round trip to the browser's database process, and the length row
 * was one of three per report.
 */
export class CountedLengths {
  /** Keys whose 'length' row is stored, as far as this backend has read and written them. */
  private readonly stored = new Set<string>();

  /** `row` (a stored 'length' row) with the count of its key's segments. */
  countedRow(row: Row, count: number): Row {
    this.stored.add(row.key);
    return { ...row, value: String(count) };
  }

  /** `rows` (every row of their keys) with each 'length' row counting its key's segments. */
  counted(rows: Row[]): Row[] {
    const segments = new Map<string, number>();
    for (const row of rows) if (row.seq !== LENGTH_SEQ) segments.set(row.key, (segments.get(row.key) ?? 0) + 1);
    return rows.map((row) => (row.seq === LENGTH_SEQ ? this.countedRow(row, segments.get(row.key) ?? 0) : row));
  }

  /**
   * `requests` without the puts of 'length' rows already stored, in their order: a key deleted
   * whole, or its 'length' row deleted, gets it written again.
   */
  withoutKnownLengths(requests: readonly RowRequest[]): RowRequest[] {
    const kept: RowRequest[] = [];
    for (const request of requests) {
      if ('put' in request && request.put.seq === LENGTH_SEQ) {
        if (this.stored.has(request.put.key)) continue;
        this.stored.add(request.put.key);
      } else if (deletesLength(request)) this.stored.delete(keyOf(request));
      kept.push(request);
    }
    return kept;
  }

  /** The requests failed: whether their keys' 'length' rows are stored is read again. */
  forget(requests: readonly RowRequest[]): void {
    for (const request of requests) this.stored.delete(keyOf(request));
  }
}

function keyOf(request: RowRequest): string {
  if ('put' in request) return request.put.key;
  if ('delete' in request) return request.delete.key;
  if ('deleteRun' in request) return request.deleteRun.key;
  return request.deleteKey;
}

function deletesLength(request: RowRequest): boolean {
  if ('put' in request) return false;
  if ('delete' in request) return request.delete.seq === LENGTH_SEQ;
  if ('deleteRun' in request) return request.deleteRun.to >= LENGTH_SEQ;
  return true;
}
