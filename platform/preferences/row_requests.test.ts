/*
 * Checks which requests come out of lists of row changes, given what a KnownRows has learned of
 * the stored rows. Each case teaches a KnownRows its starting rows, makes changes with the small
 * builders below, and compares the whole request list, order included. Planning a change also
 * moves that KnownRows on, so a case that needs the starting state takes a new one.
 */
import { KnownRows } from './known_rows';
import { rowRequests, type RowRequest } from './row_requests';
import { emptyChange, type Row, type RowChange } from './rows';

const line = (seq: number, value = `line ${seq}`): Row => ({ key: 'logs', seq, type: 'line', value });
const time = (value: string): Row => ({ key: 'at', seq: 0, type: 'text', value });
/**
 * emptyChange gives a synced change; the spread comes last, so a case can replace any list, or
 * `synced` itself.
 */
const change = (parts: Partial<RowChange>): RowChange => ({ ...emptyChange(), synced: false, ...parts });
const put = (row: Row): RowRequest => ({ put: row });
const remove = (key: string, seq: number): RowRequest => ({ delete: { key, seq } });

/** A log of two lines and a time, as read at a start. */
function knownLogAndTime(): KnownRows {
  const known = new KnownRows();
  known.learn([line(0), line(1), time('t0')]);
  return known;
}

/** The log's next line: the oldest goes, and the time is set anew. */
const appended = (seq: number, at: string) => change({ deleteRows: [{ key: 'logs', seq: seq - 2 }], deleteKeys: ['at'], putRows: [line(seq), time(at)] });

describe('the requests for changes written together', () => {
  it('make only what their outcome needs: a line added and dropped again is never written, a time set thrice is put once', () => {
    // Row 2 is put by the first change and deleted by the third; it was not stored before, so its
    // put is struck out and no deletion takes its place. The deletions of rows 0 and 1 come from
    // two changes and still join into one run.
    const requests = rowRequests([appended(2, 't1'), appended(3, 't2'), appended(4, 't3')], knownLogAndTime());
    expect(requests).toEqual([{ deleteRun: { key: 'logs', from: 0, to: 1 } }, put(line(3)), put(line(4)), put(time('t3'))]);
  });

  it('are those of each change alone when the changes touch different rows', () => {
    const changes = [appended(2, 't1'), change({ putRows: [{ key: 'report', seq: 0, type: 'text', value: 'r' }] })];
    // With a single exact deletion there is nothing to join, so row 0 keeps its plain delete
    // request.
    expect(rowRequests(changes, knownLogAndTime())).toEqual([remove('logs', 0), put(line(2)), put(time('t1')), put(changes[1]!.putRows[0]!)]);
  });

  it('keep a deletion of a row that may be stored, and drop what a later deletion of a key never read undoes', () => {
    const stray = { key: 'never-read', seq: 0, type: 'text' as const, value: 'a' };
    // The whole-key deletion cancels the put at seq 0 and forgets that key's records, so the put
    // at seq 1 starts afresh and stands after it. Nothing was learned of 'other', so its row 4 may
    // be stored and its deletion stays.
    const requests = rowRequests(
      [change({ deleteRows: [{ key: 'other', seq: 4 }], putRows: [stray] }), change({ deleteKeys: ['never-read'], putRows: [{ ...stray, seq: 1 }] })],
      knownLogAndTime(),
    );
    expect(requests).toEqual([remove('other', 4), { deleteKey: 'never-read' }, put({ ...stray, seq: 1 })]);
  });

  it('move a row put in the same batch by putting it where it lands only', () => {
    const known = knownLogAndTime();
    const moved = change({ moveRows: [{ key: 'logs', from: 2, to: 9, value: 'line 2' }] });
    // Leaving seq 2 cancels the put there without a deletion, as the row was not stored before. A
    // moved row is put as 'text', whatever its type was.
    expect(rowRequests([change({ putRows: [line(2)] }), moved], known)).toEqual([put({ ...line(9, 'line 2'), type: 'text' })]);
    // What is known follows: the row is at 9, and a deletion of the whole log takes it by its key.
    expect(known.plan(change({ deleteKeys: ['logs'] })).deletions).toEqual(
      [remove('logs', 0), remove('logs', 1), remove('logs', 9)].map((request) => ('delete' in request ? request.delete : request)),
    );
  });

  const run = (from: number, to: number): RowRequest => ({ deleteRun: { key: 'logs', from, to } });
  // A run stands where its first named row was, not its lowest: of 4, 1, 2, 8, 6, 7, the run 6 to
  // 8 takes the place of 8.
  it.each<[string, number[], RowRequest[]]>([
    ['a run of consecutive rows, in whatever order', [7, 5, 6], [run(5, 7)]],
    ['runs split where a row is kept, a lone row left exact', [4, 1, 2, 8, 6, 7], [remove('logs', 4), run(1, 2), run(6, 8)]],
    ['one row alone', [3], [remove('logs', 3)]],
  ])('delete %s, each run in one request where its first deletion stood', (_, seqs, deletions) => {
    const known = new KnownRows();
    known.learn(seqs.map((seq) => line(seq)));
    const requests = rowRequests([change({ deleteRows: seqs.map((seq) => ({ key: 'logs', seq })), putRows: [time('t')] })], known);
    expect(requests).toEqual([...deletions, put(time('t'))]);
  });

  it('keep runs to their own key, and a row put between two deleted ones breaks the run', () => {
    const known = new KnownRows();
    known.learn([line(0), line(1), line(2), { ...line(0), key: 'other' }, { ...line(1), key: 'other' }]);
    // Row 1 of 'logs' is overwritten, not deleted, so 0 and 2 stay exact. The run of 'other'
    // stands second, where its row 0 was named.
    const requests = rowRequests(
      [
        change({
          deleteRows: [
            { key: 'logs', seq: 0 },
            { key: 'other', seq: 0 },
            { key: 'logs', seq: 2 },
            { key: 'other', seq: 1 },
          ],
          putRows: [line(1, 'again')],
        }),
      ],
      known,
    );
    expect(requests).toEqual([remove('logs', 0), { deleteRun: { key: 'other', from: 0, to: 1 } }, remove('logs', 2), put(line(1, 'again'))]);
  });
});
