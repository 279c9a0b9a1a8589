/*
 * Checks that deletedRuns turns deleted rows into runs of consecutive seqs, both ends included.
 * Runs are expected key by key, in the order the keys are first named, and ascending within a key.
 */
import { deletedRuns } from './rows';

describe('row deletions as runs', () => {
  // Past the first case the rows are not already one ascending run, so they are grouped and
  // sorted: 3, 4, 1, 2 gives 1 to 4.
  it.each<[string, [string, number][], { key: string; from: number; to: number }[]]>([
    ['one row', [['q', 5]], [{ key: 'q', from: 5, to: 5 }]],
    [
      'a delivered item and its comma, twice',
      [
        ['q', 3],
        ['q', 4],
        ['q', 1],
        ['q', 2],
      ],
      [{ key: 'q', from: 1, to: 4 }],
    ],
    [
      'a gap splits the run',
      [
        ['q', 1],
        ['q', 2],
        ['q', 4],
      ],
      [
        { key: 'q', from: 1, to: 2 },
        { key: 'q', from: 4, to: 4 },
      ],
    ],
    [
      'a row named twice',
      [
        ['q', 7],
        ['q', 7],
        ['q', 8],
      ],
      [{ key: 'q', from: 7, to: 8 }],
    ],
    [
      'negative seqs and two keys',
      [
        ['q', -2],
        ['log', 0],
        ['q', -1],
        ['log', 1],
      ],
      [
        { key: 'q', from: -2, to: -1 },
        { key: 'log', from: 0, to: 1 },
      ],
    ],
  ])('%s', (_case, rows, runs) => {
    expect(deletedRuns(rows.map(([key, seq]) => ({ key, seq })))).toEqual(runs);
  });
});
