// Runs in Chromium (bundled by e2e/indexeddb_rows.e2e.ts): the preferences store's long-text
// reads and edits over the web build's own backend, IndexedDB.
import { openIndexedDbBackend } from '../platform/preferences/indexeddb_backend';
import { RowPreferences } from '../platform/preferences/row_preferences';
import { LENGTH_SEQ } from '../platform/preferences/rows';
import { walkDeferredText } from '../platform/testing/deferred_text_walk';

async function indexedDbRows() {
  const walk = await walkDeferredText(async (options) => RowPreferences.open(await openIndexedDbBackend('velmora-walk'), options));

  // Rows stored before texts kept their length: read whole.
  const old = await openIndexedDbBackend('velmora-old-rows');
  const segments = Array.from({ length: 41 }, (_, n) => `s${n}`);
  await old.apply({
    deleteKeys: [],
    deleteRows: [],
    moveRows: [],
    putRows: segments.map((value, seq) => ({ key: 'q', seq, type: 'text', value })),
    synced: true,
  });
  const store = await RowPreferences.open(old, { deferredKeys: ['q'], frontRows: 4 });
  await store.loadEnds('q');

  // A length row stored with a count that no longer holds: the rows are counted, and the text is
  // read by its ends with the count, then whole.
  const stale = await openIndexedDbBackend('velmora-stale-length');
  await stale.apply({
    deleteKeys: [],
    deleteRows: [],
    moveRows: [],
    putRows: [...segments.map((value, seq) => ({ key: 'q', seq, type: 'text' as const, value })), { key: 'q', seq: LENGTH_SEQ, type: 'length', value: '7' }],
    synced: true,
  });
  const counted = await RowPreferences.open(await openIndexedDbBackend('velmora-stale-length'), { deferredKeys: ['q'], frontRows: 4 });
  await counted.loadEnds('q');
  const countedLength = counted.textLength('q');
  await counted.load('q');
  return { walk, oldLayout: store.getTextSegments('q'), segments, countedLength, countedSegments: counted.getTextSegments('q') };
}

(globalThis as { velmoraIndexedDbRows?: typeof indexedDbRows }).velmoraIndexedDbRows = indexedDbRows;
