// The durable layout shared by every backend: one row per non-text value, and one row per
// segment of a text value, ordered by `seq` within its key.

export type RowType = 'bool' | 'int' | 'text' | 'list';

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
}

/** What a backend must do: load every row, and apply a change atomically and durably. */
export interface RowBackend {
  loadRows(): Promise<Row[]>;
  apply(change: RowChange): Promise<void>;
}

export function emptyChange(): RowChange {
  return { deleteKeys: [], deleteRows: [], moveRows: [], putRows: [] };
}

