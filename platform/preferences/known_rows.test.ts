/*
 * Checks how KnownRows turns a change into deletions and puts: exact rows where a key's rows are
 * known, a whole-key deletion where they are not, and no put for a short first row already stored.
 * Each case teaches a fresh instance with learn and then plans changes on it. Planning also
 * updates what is known, so the calls are order-dependent, and a later plan that deletes the keys
 * reveals what the earlier ones recorded.
 */
import { KnownRows, type RowDeletion } from './known_rows';
import { emptyChange, type Row, type RowChange } from './rows';

const text = (key: string, seq: number): Row => ({ key, seq, type: 'text', value: 'x' });
const change = (parts: Partial<RowChange>): RowChange => ({ ...emptyChange(), ...parts });
const exact = (key: string, ...seqs: number[]): RowDeletion[] => seqs.map((seq) => ({ key, seq }));

describe('deleting a key by the rows known to be there', () => {
  it('deletes a key read whole by its exact rows, and one never read by its range', () => {
    const known = new KnownRows();
    known.learn([text('a', 0), text('a', 1), text('b', 0)]);
    // No learned row names 'c', so its rows are unknown rather than empty, and only a whole-key
    // deletion is sure to reach them.
    expect(known.plan(change({ deleteKeys: ['a', 'c'] })).deletions).toEqual([...exact('a', 0, 1), { wholeKey: 'c' }]);
  });

  it('leaves out the deletion of a row the same change writes again, put or moved onto', () => {
    const known = new KnownRows();
    known.learn([text('a', 0), text('a', 1), text('a', 2), text('b', 5), text('b', 6)]);
    const rewritten = change({
      deleteKeys: ['a'],
      deleteRows: [{ key: 'b', seq: 5 }],
      moveRows: [{ key: 'b', from: 6, to: 5, value: 'x' }],
      putRows: [text('a', 0)],
    });
    // The put rewrites a#0 and the move lands on b#5, so neither needs a deletion; b#6 is not
    // listed because a move deletes its own source.
    expect(known.plan(rewritten).deletions).toEqual(exact('a', 1, 2));
    // What is known still follows the whole change.
    expect(known.plan(change({ deleteKeys: ['a', 'b'] })).deletions).toEqual([...exact('a', 0), ...exact('b', 5)]);
  });

  it.each([
    ['the same first row again', text('a', 0), false, []],
    ['the same first row again, synced', text('a', 0), true, [text('a', 0)]],
    ['another value', { ...text('a', 0), value: 'y' }, false, [{ ...text('a', 0), value: 'y' }]],
    ['the same value as another type', { ...text('a', 0), type: 'list' as const }, false, [{ ...text('a', 0), type: 'list' as const }]],
    ['a row other than the first', text('a', 1), false, [text('a', 1)]],
    ['a key never read', text('b', 0), false, [text('b', 0)]],
  ])('setting %s writes only what changed', (_name, row, synced, puts) => {
    const known = new KnownRows();
    known.learn([text('a', 0), text('a', 1)]);
    // Deleting the key and putting a row in one change sets the value whole. Even where the put is
    // skipped, a#0 stays out of the deletions, so the stored row survives.
    expect(known.plan(change({ deleteKeys: [row.key], putRows: [row], synced }))).toEqual({
      deletions: row.key === 'a' ? exact('a', ...[0, 1].filter((seq) => seq !== row.seq)) : [{ wholeKey: 'b' }],
      puts,
    });
  });

  it('writes a first row again once a failed change or a long value leaves what is stored unknown', () => {
    const known = new KnownRows();
    // At 2000 characters this is over the 1024 remembered, so its seq is known but its text is
    // not, and the put cannot be skipped.
    const long = { ...text('a', 0), value: 'x'.repeat(2000) };
    known.learn([long, text('b', 0)]);
    expect(known.plan(change({ deleteKeys: ['a'], putRows: [long], synced: false })).puts).toEqual([long]);
    const failed = change({ deleteKeys: ['b'], putRows: [text('b', 0)], synced: false });
    expect(known.plan(failed).puts).toEqual([]);
    known.forget(failed);
    expect(known.plan(change({ deleteKeys: ['b'], putRows: [text('b', 0)], synced: false })).puts).toEqual([text('b', 0)]);
  });

  it('follows rows written, moved and deleted since, and a key deleted whole and written again', () => {
    const known = new KnownRows();
    // Naming 'empty' records it as known to have no rows, so the later put at 4 completes its set.
    known.learn([text('a', 0), text('a', 1), text('a', 2)], ['empty']);
    // The rows known of 'a' go from 0, 1, 2 to 1, 2 by the deletion, to 1, 3 by the move and to 1,
    // 3, 7 by the put.
    known.plan(
      change({
        deleteRows: [{ key: 'a', seq: 0 }],
        moveRows: [{ key: 'a', from: 2, to: 3, value: 'x' }],
        putRows: [text('a', 7), text('empty', 4)],
      }),
    );
    // Deleting 'c' whole makes its rows known without a read: none, then row 0.
    known.plan(change({ deleteKeys: ['c'], putRows: [text('c', 0)] }));
    // A put to a key never read says nothing of the rows it may have besides.
    known.plan(change({ putRows: [text('d', 0)] }));
    expect(known.plan(change({ deleteKeys: ['a', 'empty', 'c', 'd'] })).deletions).toEqual([
      ...exact('a', 1, 3, 7),
      ...exact('empty', 4),
      ...exact('c', 0),
      { wholeKey: 'd' },
    ]);
  });

  it('deletes by range again every key a failed change touched', () => {
    const known = new KnownRows();
    known.learn([text('a', 0), text('b', 0), text('c', 0)]);
    const failed = change({ deleteKeys: ['a'], putRows: [text('b', 1)] });
    known.plan(failed);
    known.forget(failed);
    expect(known.plan(change({ deleteKeys: ['a', 'b', 'c'] })).deletions).toEqual([{ wholeKey: 'a' }, { wholeKey: 'b' }, ...exact('c', 0)]);
  });
});
