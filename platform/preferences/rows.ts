// The durable layout shared by every backend: one row per boolean, integer or text segment, and
// for a list either one row holding it all as JSON ('list', the first layout) or one row per text
// ('line'), ordered by `seq` within its key.

export type RowType = 'bool' | 'int' | 'text' | 'list' | 'line';

export interface Row {
  key: string;
  seq: number;
  type: RowType;
  value: string;
}

/** One atomic change of the durable rows: deletions first, then upserts. */
export interface RowChange {
  deleteKeys: string[];
  deleteRows: { key: string; seq: number }[];
  /** Existing rows whose seq changes; applied after deletions and before puts, in order. */
  moveRows: { key: string; from: number; to: number; value: string }[];
  putRows: Row[];
  /**
   * Resolve only once the disk has confirmed the change. Without it the change is committed
   * (it survives the app being killed) and reaches the disk with the next synced change, so a
   * power cut can lose it, and only the unsynced changes after the last synced one.
   */
  synced: boolean;
}

/**
 * What a backend must do: load rows, and apply a change atomically. `loadRows` leaves out the
 * keys in `except`, which `loadKey` reads when they are first needed.
 */
export interface RowBackend {
  loadRows(except: readonly string[]): Promise<Row[]>;
  loadKey(key: string): Promise<Row[]>;
  apply(change: RowChange): Promise<void>;
}

export function emptyChange(): RowChange {
  return { deleteKeys: [], deleteRows: [], moveRows: [], putRows: [], synced: true };
}

/** A change that only takes rows out need not wait for the disk: losing it brings back what was there. */
export function storesAnything(change: RowChange): boolean {
  return change.putRows.length > 0 || change.moveRows.length > 0;
}
