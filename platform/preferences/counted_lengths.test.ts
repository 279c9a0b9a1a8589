/*
 * Checks both halves of keeping a text's length as a count of its segment rows: reads replace the
 * stored number, and writes drop the length put once the row is known to be stored. The requests
 * are only compared, never run against a database. What one call learns about a key decides what
 * the next call lets through, so the calls within a test depend on their order.
 */
import { CountedLengths } from './counted_lengths';
import type { RowRequest } from './row_requests';
import { LENGTH_SEQ, type Row } from './rows';

const segment = (seq: number): Row => ({ key: 'q', seq, type: 'text', value: `s${seq}` });
const length = (value: number): Row => ({ key: 'q', seq: LENGTH_SEQ, type: 'length', value: String(value) });
const putLength = (value: number): RowRequest => ({ put: length(value) });
const report = (seq: number, count: number): RowRequest[] => [{ put: segment(seq) }, putLength(count)];

describe("the browser's counted text lengths", () => {
  it('read a stored length row as the number of segment rows its key holds, whatever it stored', () => {
    const lengths = new CountedLengths();
    const other = { ...segment(0), key: 'other' };
    // Key q has three segments, at 0, 4 and 9, so its stored 2 reads as 3: gaps in the sequence do
    // not matter, and the other key's segment is not counted.
    expect(lengths.counted([segment(0), segment(4), segment(9), length(2), other])).toEqual([segment(0), segment(4), segment(9), length(3), other]);
    expect(lengths.countedRow(length(2), 40)).toEqual(length(40));
  });

  it('write a length row once, and then only the segments, until the key or its length row is deleted', () => {
    const lengths = new CountedLengths();
    expect(lengths.withoutKnownLengths(report(0, 1))).toEqual(report(0, 1));
    expect(lengths.withoutKnownLengths(report(1, 2))).toEqual([{ put: segment(1) }]);
    // Deleting the key also forgets its length row, so the put that follows in the same batch is
    // kept.
    const rewritten: RowRequest[] = [{ deleteKey: 'q' }, ...report(0, 1)];
    expect(lengths.withoutKnownLengths(rewritten)).toEqual(rewritten);
    expect(lengths.withoutKnownLengths(report(1, 2))).toEqual([{ put: segment(1) }]);
    // The run's upper end reaches LENGTH_SEQ, so it takes the length row with it.
    const runToTheEnd: RowRequest = { deleteRun: { key: 'q', from: LENGTH_SEQ - 1, to: LENGTH_SEQ } };
    expect(lengths.withoutKnownLengths([runToTheEnd, putLength(1)])).toEqual([runToTheEnd, putLength(1)]);
  });

  it('write it again after a failed write; one a read found stored is not written again', () => {
    const lengths = new CountedLengths();
    const failed = lengths.withoutKnownLengths(report(0, 1));
    // A put is noted as stored before its transaction has succeeded; unless that is undone after a
    // failure, the next report would leave out a length row that was never written.
    lengths.forget(failed);
    expect(lengths.withoutKnownLengths(report(1, 2))).toEqual(report(1, 2));

    const read = new CountedLengths();
    read.countedRow(length(5), 5);
    expect(read.withoutKnownLengths(report(6, 6))).toEqual([{ put: segment(6) }]);
  });
});
