// Runs in Chromium (bundled by e2e/indexeddb_rows.e2e.ts): the preferences store's long-text
// reads and edits over the web build's own backend, IndexedDB.
import { openIndexedDbBackend } from '../platform/preferences/indexeddb_backend';
import { RowPreferences } from '../platform/preferences/row_preferences';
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
  return { walk, oldLayout: store.getTextSegments('q'), segments };
}

(globalThis as { velmoraIndexedDbRows?: typeof indexedDbRows }).velmoraIndexedDbRows = indexedDbRows;
