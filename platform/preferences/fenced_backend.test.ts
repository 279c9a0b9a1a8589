/*
 * Follows a store through a handover: held writes are flushed, the fence closes, and later calls
 * are rejected. The order matters, since a removal still held when the fence closes could no
 * longer be written.
 */
import { fencedBackend } from './fenced_backend';
import { MemoryRowBackend } from './memory_backend';
import { RowPreferences } from './row_preferences';
import type { RowChange } from './rows';

describe('a store handed to another tab', () => {
  it('writes out a removal it held back when flushed before closing, then refuses every write and read', async () => {
    const disk = new MemoryRowBackend();
    const applyInOrder = async (changes: readonly RowChange[]) => {
      for (const change of changes) await disk.apply(change);
    };
    // The method is added to `disk` itself, so the fence and the reopening below share the same
    // rows, and the reopening goes around the closed fence.
    const fenced = fencedBackend(Object.assign(disk, { applyInOrder }));
    const store = await RowPreferences.open(fenced.backend);
    await store.setString('kept', 'a');
    await store.setString('delivered', 'b');
    // A delivered report's removal waits for the next change, or a little while.
    await store.update([{ op: 'remove', key: 'delivered' }], { writeLater: true });

    await store.written();
    fenced.close();
    await expect(store.setString('late', 'c')).rejects.toThrow('esta ya no guarda nada');

    const reopened = await RowPreferences.open(disk);
    expect([reopened.getString('kept'), reopened.getString('delivered'), reopened.getString('late')]).toEqual(['a', null, null]);
    await expect(fenced.backend.loadRows([])).rejects.toThrow();
  });
});
