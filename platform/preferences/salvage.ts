import type { StoreRecovery } from '../types';
import { RECOVERY_KEY } from './recovery_record';
import type { MemoryImage } from './row_preferences';
import { LENGTH_SEQ, type Row } from './rows';

const SEPARATORS: ReadonlySet<string> = new Set(['[', ',', ']']);

export interface SalvagePlan {
  /** The rows of the fresh store, the account of the repair included. */
  rows: Row[];
  recovery: StoreRecovery;
}

/**
 * The fresh store made from the rows read back from a damaged one. A list of items kept one per
 * segment (the pending-event queue, `itemKeys`) is laid out anew from the items that survived, in
 * their order, so that a lost bracket or comma leaves no item unreadable; any other key keeps its
 * rows as they were. `damaged` says that some part could not be read.
 */
export function planSalvage(
  salvaged: { rows: readonly Row[]; damaged: boolean },
  itemKeys: readonly string[],
  recoveryBase: Omit<StoreRecovery, 'reportsRecovered' | 'reportsLost' | 'keysRecovered'>,
): SalvagePlan {
  const { rows } = salvaged;
  const byKey = new Map<string, Row[]>();
  for (const row of rows) {
    if (row.key === RECOVERY_KEY) continue;
    const rowsOfKey = byKey.get(row.key);
    if (rowsOfKey === undefined) byKey.set(row.key, [row]);
    else rowsOfKey.push(row);
  }
  const fresh: Row[] = [];
  let reportsRecovered = 0;
  // A list of which nothing was read is an empty one only if nothing failed to read.
  let reportsLost: number | null = salvaged.damaged && itemKeys.some((key) => !rows.some((row) => row.key === key)) ? null : 0;
  for (const [key, keyRows] of byKey) {
    keyRows.sort((a, b) => a.seq - b.seq);
    if (itemKeys.includes(key)) {
      const items = itemsOf(keyRows);
      if (items !== null) {
        const stored = storedLength(keyRows);
        // A damaged page can hand back altered bytes without SQLite noticing: such an item stays
        // (the delivery sets it aside, as it is) but is no report read back.
        const readable = items.filter(isObjectText).length;
        reportsRecovered += readable;
        const lost = stored === null ? null : Math.max(0, (stored - 1) / 2 - readable);
        reportsLost = reportsLost === null || lost === null ? null : reportsLost + Math.ceil(lost);
        fresh.push(...layout(key, items));
        continue;
      }
    }
    fresh.push(...withLength(key, keyRows));
  }
  const recovery: StoreRecovery = {
    ...recoveryBase,
    reportsRecovered,
    reportsLost,
    keysRecovered: [...byKey.keys()].sort(),
  };
  fresh.push({ key: RECOVERY_KEY, seq: 0, type: 'text', value: JSON.stringify(recovery) });
  return { rows: fresh, recovery };
}

/** The item texts of a list kept one item per segment, in order; null when the rows are not in that layout. */
function itemsOf(rows: readonly Row[]): string[] | null {
  const segments = rows.filter((row) => row.type === 'text' && row.seq < LENGTH_SEQ);
  if (segments.length !== rows.filter((row) => row.type !== 'length').length) return null;
  const items: string[] = [];
  for (const { value } of segments) {
    if (SEPARATORS.has(value)) continue;
    if (!value.startsWith('{')) return null;
    items.push(value);
  }
  return items;
}

function isObjectText(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

function storedLength(rows: readonly Row[]): number | null {
  const row = rows.find((r) => r.type === 'length');
  const length = row === undefined ? Number.NaN : Number(row.value);
  return Number.isSafeInteger(length) && length > 0 ? length : null;
}

function layout(key: string, items: readonly string[]): Row[] {
  if (items.length === 0) return [];
  const segments = ['[', ...items.flatMap((item, i) => (i === 0 ? [item] : [',', item])), ']'];
  return [...segments.map((value, seq): Row => ({ key, seq, type: 'text', value })), { key, seq: LENGTH_SEQ, type: 'length', value: String(segments.length) }];
}

/** The rows as read, with a text's length row counting the segments that are left. */
function withLength(key: string, rows: readonly Row[]): Row[] {
  if (!rows.some((row) => row.type === 'length')) return [...rows];
  const kept = rows.filter((row) => row.type !== 'length');
  const segments = kept.filter((row) => row.type === 'text').length;
  return segments === 0 ? kept : [...kept, { key, seq: LENGTH_SEQ, type: 'length', value: String(segments) }];
}

/**
 * The rows a repair starts from when the damage was found while the store was open: memory's for
 * every key it has read (it holds every change committed, deletions not yet written included),
 * the damaged file's for the rest: a deferred key not read yet, and the unread run of one read in
 * part.
 */
export function withMemory(file: { rows: readonly Row[]; damaged: boolean }, memory: MemoryImage): { rows: Row[]; damaged: boolean } {
  const rows = [...memory.rows];
  for (const row of file.rows) {
    const unread = memory.partial.get(row.key);
    if (memory.unread.includes(row.key) || (unread !== undefined && row.seq > unread.after && row.seq < unread.before)) rows.push(row);
  }
  // Only a key left unread can have been lost whole.
  return { rows, damaged: file.damaged && memory.unread.length > 0 };
}
