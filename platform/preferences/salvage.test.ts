/*
 * Checks how a fresh store is made from the rows read out of a damaged one: which items and texts
 * survive, and how many reports count as recovered or lost. One case first merges memory's rows
 * with the file's through withMemory; the others give the file's rows to planSalvage directly.
 */
import { LENGTH_SEQ, type Row } from './rows';
import { planSalvage, withMemory } from './salvage';

const QUEUE = 'pending_event_queue_v1';
const item = (n: number) => `{"kind":"gps","payload":{"n":${n}}}`;
const text = (key: string, seq: number, value: string): Row => ({ key, seq, type: 'text', value });
const queueRows = (entries: [number, string][]) => entries.map(([seq, value]) => text(QUEUE, seq, value));
const BASE = { at: 0, keptAs: 'kept.db' };

/** The queue's items and the other keys' texts in the fresh store. */
function fresh(rows: readonly Row[]): { items: string[]; texts: Record<string, string> } {
  // The opening brace tells an item from the bracket and comma segments around it.
  const items = rows.filter((row) => row.key === QUEUE && row.type === 'text' && row.value.startsWith('{')).map((row) => row.value);
  const texts = Object.fromEntries(rows.filter((row) => row.key !== QUEUE && row.key !== 'store_recovery_v1').map((row) => [row.key, row.value]));
  return { items, texts };
}

describe('the rows of a repaired store', () => {
  // Stored: four reports and an old number; the store's memory has since taken the first report
  // out (its deletion not yet written) and changed the number, with the middle of the queue unread.
  const file = {
    rows: [
      ...queueRows([
        [0, '['],
        [1, item(0)],
        [2, ','],
        [3, item(1)],
        [4, ','],
        [5, item(2)],
        [6, ','],
        [7, item(3)],
        [8, ']'],
      ]),
      { key: QUEUE, seq: LENGTH_SEQ, type: 'length' as const, value: '9' },
      text('number', 0, 'old'),
      text('name', 0, 'Ana'),
    ],
    damaged: true,
  };
  // Rows strictly between 4 and 7, so 5 and 6, are still to come from the file. The length of 7
  // counts them: nine segments less the two deleted. As `unread` is empty, the missing 'name'
  // counts as removed.
  const memory = {
    rows: [
      ...queueRows([
        [0, '['],
        [3, item(1)],
        [4, ','],
        [7, item(3)],
        [8, ']'],
      ]),
      { key: QUEUE, seq: LENGTH_SEQ, type: 'length' as const, value: '7' },
      text('number', 0, '17'),
    ],
    partial: new Map([[QUEUE, { after: 4, before: 7 }]]),
    unread: [],
  };

  it('memory wins where it has read: no delivered report comes back, no removed key, the newest values', () => {
    // The file's rows 5 and 6 are added after memory's, so planSalvage has to sort by seq to
    // restore the order. A length of 7 means (7 - 1) / 2 = 3 items, all readable, hence none lost.
    const plan = planSalvage(withMemory(file, memory), [QUEUE], BASE);
    expect(fresh(plan.rows)).toEqual({ items: [item(1), item(2), item(3)], texts: { number: '17' } });
    expect(plan.recovery).toMatchObject({ reportsRecovered: 3, reportsLost: 0 });
  });

  // The last value is the expected loss: null, not 0, when no length row tells how many items
  // there were. A length of 9 means four items, so with one read back three are lost.
  it.each<[string, Row[], string[], number | null]>([
    [
      'a lost comma and bracket lose no report',
      queueRows([
        [1, item(0)],
        [3, item(1)],
        [4, ','],
        [5, item(2)],
      ]),
      [item(0), item(1), item(2)],
      null,
    ],
    [
      'the stored length counts the reports lost',
      [
        ...queueRows([
          [0, '['],
          [1, item(0)],
          [8, ']'],
        ]),
        { key: QUEUE, seq: LENGTH_SEQ, type: 'length', value: '9' },
      ],
      [item(0)],
      3,
    ],
  ])('from the file alone: %s', (_name, rows, items, lost) => {
    const plan = planSalvage({ rows, damaged: true }, [QUEUE], BASE);
    expect(fresh(plan.rows).items).toEqual(items);
    // The queue's segments must join into one whole array, with brackets and commas made anew even
    // where the file had lost them.
    expect(
      plan.rows
        .filter((row) => row.key === QUEUE && row.type === 'text')
        .map((row) => row.value)
        .join(''),
    ).toBe(`[${items.join(',')}]`);
    expect(plan.recovery.reportsLost).toBe(lost);
  });
});
