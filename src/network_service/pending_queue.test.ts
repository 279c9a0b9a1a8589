/*
 * Checks how the pending queue and the delivery log survive damage, concurrent changes, failed
 * writes and restarts. The tests change the store through the queue functions or directly, then
 * compare the exact stored text, since an item is later removed by its text. A restart of the test
 * preferences drops what was only in memory, which separates what a reader sees now from what has
 * reached storage. Counters of changes, syncs and characters show what each operation costs, so
 * that work on a long queue stays as small as its own item.
 */
import { parseJson, stringifyJson, type JsonObject } from '../../platform/json';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { NetworkService } from './index';
import { queueLength, removeDeliveredItem, _enqueueEvent, _readPendingQueue, _writePendingQueue } from './pending_queue';
import { PENDING_LOGS_KEY, PENDING_QUEUE_KEY, SET_ASIDE_KEY } from './queue_keys';
import { platform } from '../../platform';
import { _appendLog } from './delivery_log';

let test: TestPlatform;
let service: NetworkService;

beforeEach(() => {
  test = createTestPlatform();
  service = new NetworkService();
});

const store = () => test.preferences.instance();
/**
 * Items differ only in n, so a list of numbers is enough to describe a whole queue and its order.
 */
const item = (n: number): JsonObject => parseJson(`{"kind":"gps","payload":{"tc_code":"-","n":${n}}}`) as JsonObject;
const itemText = (n: number) => stringifyJson(item(n));
/**
 * The exact text expected in the store: compact, with no spaces, so text(1, 2) is the two item
 * texts joined by one comma inside brackets.
 */
const text = (...ns: number[]) => `[${ns.map(itemText).join(',')}]`;
/**
 * The queue text is not read when the store opens, and getString throws until it has been loaded;
 * hence the load before any direct look at it.
 */
const loaded = async () => {
  const s = await store();
  await s.load(PENDING_QUEUE_KEY);
  return s;
};
const storedQueue = async () => (await loaded()).getString(PENDING_QUEUE_KEY);
const setAside = async () => (await store()).getStringList(SET_ASIDE_KEY) ?? [];

describe('reading the stored queue', () => {
  // Each row gives the stored text, the numbers of the items read from it and the strays, which
  // keep their JSON form: the string x is set aside with its quotes. A text that is no array goes
  // aside whole, while one cut short keeps its complete items and loses only the torn tail. The
  // repeated kind member collapses into one when the item is written again.
  it.each<[string, string | null, number[], string[]]>([
    ['absent', null, [], []],
    ['the empty text', '', [], []],
    ['not JSON', '[{"kind":', [], ['{"kind":']],
    ['a JSON object', '{"kind":"gps"}', [], ['{"kind":"gps"}']],
    ['an array with a number, a string and one item', `[1,"x",${itemText(1)}]`, [1], ['1', '"x"']],
    ['spaced and with a repeated member', '[ {"kind":"gps","payload":{"tc_code":"-","n":1},"kind":"gps"} ]', [1], []],
    ['cut short after two items', `[${itemText(1)},${itemText(2)},{"kind":"gps","pay`, [1, 2], ['{"kind":"gps","pay']],
  ])('written in one piece, %s: the items are read, the rest set aside with the next change', async (_case, stored, items, strays) => {
    if (stored !== null) await (await store()).setString(PENDING_QUEUE_KEY, stored);

    expect((await _readPendingQueue(await platform().preferences.instance())).map((i) => stringifyJson(i))).toEqual(items.map(itemText));
    expect(await storedQueue()).toBe(stored); // a read writes nothing back
    // The strays are counted before anything has moved them, so the screen shows the same number
    // before and after the next change.
    expect((await service.getQueueDiagnostics()).setAsideCount).toBe(strays.length);

    // The first change after the read does both jobs: it stores the clean queue with item 9 at its
    // end and moves the strays to their own list.
    await _enqueueEvent(await platform().preferences.instance(), item(9));
    expect(await storedQueue()).toBe(text(...items, 9));
    expect(await setAside()).toEqual(strays);
  });

  // Rows as a torn write, a damaged disk or a lost row leave them. Every row that can be an item
  // stays in the queue, in order, exactly as stored; the next flush sets aside what cannot be sent.
  const torn = '{"kind":"gps","payload":{"tc_code":"-","n":3';
  // What an invalid UTF-8 byte reads back as.
  const undecodable = '{"kind":"gps","payload":{"tc_code":"-","n":\uFFFD}}';
  // With rows, the border of each item is known even when its content is broken. A torn text is
  // therefore kept as an item of its own, unlike the torn tail of a text in one piece, which is
  // set aside. Lost brackets and commas cost no item: the rows [, item 1, item 2, ] without their
  // comma still give two items.
  it.each<[string, string[], string[]]>([
    ['a torn last item', ['[', itemText(1), ',', itemText(2), ',', torn, ']'], [itemText(1), itemText(2), torn]],
    ['a truncated item in the middle', ['[', itemText(1), ',', torn, ',', itemText(4), ']'], [itemText(1), torn, itemText(4)]],
    ['an item with undecodable bytes', ['[', itemText(1), ',', undecodable, ',', itemText(4), ']'], [itemText(1), undecodable, itemText(4)]],
    ['the opening bracket row lost', [itemText(1), ',', itemText(2), ']'], [itemText(1), itemText(2)]],
    ['the closing bracket row lost', ['[', itemText(1), ',', itemText(2)], [itemText(1), itemText(2)]],
    ['a comma row lost', ['[', itemText(1), itemText(2), ']'], [itemText(1), itemText(2)]],
  ])('stored as rows, %s: an enqueue keeps every item text as stored, in order', async (_case, rows, kept) => {
    await (await loaded()).spliceText(PENDING_QUEUE_KEY, 0, 0, rows);
    // The restart makes the queue be rebuilt from the stored rows rather than from what the store
    // held in memory.
    test.preferences.restart();

    // Damaged rows count as pending too, since they hold a place in the queue until a flush
    // reaches them.
    expect((await service.getQueueDiagnostics()).pendingCount).toBe(kept.length);
    await _enqueueEvent(await platform().preferences.instance(), item(9));
    test.preferences.restart();
    expect(await storedQueue()).toBe(`[${[...kept, itemText(9)].join(',')}]`);
  });

  it('gives copies: changing a read item changes nothing stored', async () => {
    await _enqueueEvent(await platform().preferences.instance(), item(1));
    // The item read is decoded from the text; if it were shared with the queue, the edit below
    // would change what gets posted later.
    const [read] = await _readPendingQueue(await platform().preferences.instance());
    (read!.get('payload') as JsonObject).set('n', 99n);
    expect(await storedQueue()).toBe(text(1));
  });

  it('is read from storage only when the queue is first needed', async () => {
    await _enqueueEvent(await platform().preferences.instance(), item(1));
    test.preferences.restart();
    const s = await store();
    // Opening the store after a restart must not load the queue. The diagnostics call below does,
    // and the same store object s can then answer.
    expect(() => s.getString(PENDING_QUEUE_KEY)).toThrow('when first needed');
    expect((await service.getQueueDiagnostics()).pendingCount).toBe(1);
    expect(s.getString(PENDING_QUEUE_KEY)).toBe(text(1));
  });
});

describe('changes of the stored queue', () => {
  it('concurrent enqueues keep every item, in call order', async () => {
    // The store is awaited once, beforehand, so that the 30 calls start in one pass from n = 0 to
    // 29 and the expected order is certain.
    const store = await platform().preferences.instance();
    await Promise.all(Array.from({ length: 30 }, (_, n) => _enqueueEvent(store, item(n))));
    expect(await storedQueue()).toBe(text(...Array.from({ length: 30 }, (_, n) => n)));
  });

  it('queue operations and the other writes of the store take effect in call order', async () => {
    const s = await store();
    // Traced in call order: item 1 is queued, then overwritten by 7 and 8; 9 joins them, 7 leaves,
    // and the length is read as 2 with 8 and 9 left. A queue change that overtook the plain
    // setString would bring item 1 back or lose 9.
    await Promise.all([
      _enqueueEvent(s, item(1)),
      s.setString(PENDING_QUEUE_KEY, text(7, 8)),
      _enqueueEvent(s, item(9)),
      removeDeliveredItem(s, itemText(7)),
      s.update([{ op: 'appendToList', key: SET_ASIDE_KEY, values: ['x'], keepLast: 10 }]),
      queueLength(s).then((n) => expect(n).toBe(2)),
    ]);
    expect([await storedQueue(), await setAside()]).toEqual([text(8, 9), ['x']]);
  });

  it('a removal takes out the item with the same text, wherever it now stands', async () => {
    await _writePendingQueue(await platform().preferences.instance(), [item(1), item(2), item(3)]);
    const s = await store();
    // From 1, 2, 3 the queue goes to 1, 3, then 1, 3, 4, then 3, 4; the repeated removal finds no
    // match, and 5 ends it as 3, 4, 5. Matching by text rather than by position is what keeps a
    // removal right while enqueues run beside it.
    await Promise.all([
      removeDeliveredItem(s, stringifyJson(item(2))),
      _enqueueEvent(await platform().preferences.instance(), item(4)),
      removeDeliveredItem(s, stringifyJson(item(1))),
      removeDeliveredItem(s, stringifyJson(item(1))), // already gone: nothing more is removed
      _enqueueEvent(await platform().preferences.instance(), item(5)),
    ]);
    expect(await storedQueue()).toBe(text(3, 4, 5));
  });

  // The columns are the stored items, the one delivered, those left and the changes written. Head,
  // middle, last and only item differ in which comma has to go with them; an item not stored must
  // cause no write at all.
  it.each<[string, number[], number, number[], number]>([
    ['the head', [0, 1, 2], 0, [1, 2], 1],
    ['an item in the middle', [0, 1, 2], 1, [0, 2], 1],
    ['the last item', [0, 1, 2], 2, [0, 1], 1],
    ['the only item', [0], 0, [], 1],
    ['an item not stored', [0, 1], 9, [0, 1], 0],
  ])('removing %s', async (_case, stored, delivered, left, writes) => {
    await _writePendingQueue(await platform().preferences.instance(), stored.map(item));
    const { changes, synced } = test.preferences.stats;
    await removeDeliveredItem(await store(), stringifyJson(item(delivered)));
    // Checked three times: at once, when the removal may still be only in memory; after the write;
    // and after a restart, when only storage can answer.
    expect(await storedQueue()).toBe(text(...left));
    await test.preferences.written(); // a removal is written a little later, without a sync
    expect(test.preferences.stats.changes - changes).toBe(writes);
    expect(test.preferences.stats.synced).toBe(synced);
    expect(await storedQueue()).toBe(text(...left));
    test.preferences.restart();
    expect(await storedQueue()).toBe(text(...left));
  });

  it('writes removals with the next change; the app killed before that brings them back', async () => {
    await _writePendingQueue(await platform().preferences.instance(), [item(1), item(2), item(3)]);
    await removeDeliveredItem(await store(), stringifyJson(item(1)));
    // Removing item 1 waits for a write to travel with, and this enqueue is one. The removal of
    // item 2 below gets none before the restart, so item 2 is back in the queue and would be
    // posted again: a kill at that moment can repeat a report but does not lose it.
    await _enqueueEvent(await platform().preferences.instance(), item(4)); // carries the removal
    await removeDeliveredItem(await store(), stringifyJson(item(2)));
    const changes = test.preferences.stats.changes;
    test.preferences.restart();
    expect(await storedQueue()).toBe(text(2, 3, 4));
    expect(test.preferences.stats.changes).toBe(changes);
  });

  it('removes one stored copy per delivered copy of the same text', async () => {
    // Equal texts are separate reports here. Two removals from 1, 2, 1, 1 take two copies, the one
    // at the head among them, and leave 2, 1.
    await _writePendingQueue(await platform().preferences.instance(), [item(1), item(2), item(1), item(1)]);
    await removeDeliveredItem(await store(), stringifyJson(item(1)));
    await removeDeliveredItem(await store(), stringifyJson(item(1)));
    expect(await storedQueue()).toBe(text(2, 1));
  });

  it('removes from a text stored in one piece by writing the whole array', async () => {
    // The outer spaces show that the array is written anew: the result has none, although the
    // removal touched only item 2.
    await (await store()).setString(PENDING_QUEUE_KEY, ` ${text(1, 2, 3)} `);
    await removeDeliveredItem(await store(), stringifyJson(item(2)));
    expect(await storedQueue()).toBe(text(1, 3));
  });

  it('an enqueue or a removal writes only its own item, however long the queue', async () => {
    await _writePendingQueue(
      await platform().preferences.instance(),
      Array.from({ length: 500 }, (_, n) => item(n)),
    );
    const itemLength = stringifyJson(item(1000)).length;

    let before = test.preferences.stats.characters;
    await _enqueueEvent(await platform().preferences.instance(), item(1000));
    // Item 1000 is 49 characters long, so the limit is 149, which leaves room for the separators
    // and the key. Rewriting the queue would take over 23,000 characters, 500 items of at least 46
    // each.
    expect(test.preferences.stats.characters - before).toBeLessThan(itemLength + 100);

    before = test.preferences.stats.characters;
    await removeDeliveredItem(await store(), stringifyJson(item(0)));
    await removeDeliveredItem(await store(), stringifyJson(item(250)));
    // The two removals, one at the head and one in the middle, have written no text at this point;
    // the count below already leaves them out: 500 + 1 - 2 = 499.
    expect(test.preferences.stats.characters - before).toBe(0);
    expect(await queueLength(await platform().preferences.instance())).toBe(499);
  });

  it('after a restart the stored segments are read back and edited in place', async () => {
    for (const n of [1, 2, 3]) await _enqueueEvent(await platform().preferences.instance(), item(n));
    test.preferences.restart();

    const before = test.preferences.stats.characters;
    await removeDeliveredItem(await store(), stringifyJson(item(1)));
    await _enqueueEvent(await platform().preferences.instance(), item(4));
    // This enqueue also carries the removal of item 1, so the limit covers both changes made to a
    // queue read back from storage.
    expect(test.preferences.stats.characters - before).toBeLessThan(stringifyJson(item(4)).length + 100);
    expect(await storedQueue()).toBe(text(2, 3, 4));
    test.preferences.restart();
    expect(await storedQueue()).toBe(text(2, 3, 4));
  });

  it('a text written by someone else is read afresh before the next change', async () => {
    await _enqueueEvent(await platform().preferences.instance(), item(1));
    // A plain setString goes past the queue functions. If they kept working from what they knew
    // before it, item 1 would return or 7 and 8 would be lost.
    await (await store()).setString(PENDING_QUEUE_KEY, text(7, 8));
    await _enqueueEvent(await platform().preferences.instance(), item(9));
    expect(await storedQueue()).toBe(text(7, 8, 9));
  });

  it('a failed write changes nothing, and the next change starts from what is stored', async () => {
    await _enqueueEvent(await platform().preferences.instance(), item(1));
    test.preferences.failNextWrite();
    // The caller sees the failure, and item 2 must leave no trace in memory either: the next
    // enqueue gives 1, 3 and not 1, 2, 3.
    await expect(_enqueueEvent(await platform().preferences.instance(), item(2))).rejects.toThrow('simulated preferences write failure');
    await _enqueueEvent(await platform().preferences.instance(), item(3));
    expect(await storedQueue()).toBe(text(1, 3));
  });

  it('logs the count before and after each enqueue', async () => {
    await _enqueueEvent(await platform().preferences.instance(), item(1));
    await _enqueueEvent(
      await platform().preferences.instance(),
      parseJson('{"kind":"tc_event","payload":{"tc_code":"TC2","event_type":"split"}}') as JsonObject,
    );
    // The whole list is compared, so an extra line under this prefix fails the test as well. The
    // GPS item has no event_type and is labelled gps, and each count after an enqueue is the count
    // before it plus one.
    expect(test.log.withPrefix('DEBUG QUEUE - ')).toEqual([
      'DEBUG QUEUE - Encolando gps: TC=-, Type=gps (queue antes: 0)',
      'DEBUG QUEUE - Encolado exitoso (queue después: 1)',
      'DEBUG QUEUE - Encolando tc_event: TC=TC2, Type=split (queue antes: 1)',
      'DEBUG QUEUE - Encolado exitoso (queue después: 2)',
    ]);
  });
});

describe('delivery log', () => {
  const lines = async () => (await store()).getStringList(PENDING_LOGS_KEY);

  it('keeps the newest 40 lines', async () => {
    for (let n = 1; n <= 41; n += 1) await _appendLog(await platform().preferences.instance(), `line ${n}`);
    const kept = await lines();
    expect(kept).toHaveLength(40);
    expect(kept![0]).toBe('line 2');
    expect(kept![39]).toBe('line 41');
  });

  it('stores one row per line: an append at 40 lines writes its own line, without waiting for the disk', async () => {
    for (let n = 1; n <= 40; n += 1) await _appendLog(await platform().preferences.instance(), `line ${n}`);
    const { changes, synced, characters } = test.preferences.stats;
    await _appendLog(await platform().preferences.instance(), 'line 41');
    expect(test.preferences.stats).toEqual({ changes: changes + 1, synced, characters: characters + 'line 41'.length + PENDING_LOGS_KEY.length });
    test.preferences.restart();
    expect((await lines())![39]).toBe('line 41');
  });

  it('reads a log stored in one row, the first layout, and appends to it', async () => {
    await (
      await store()
    ).setStringList(
      PENDING_LOGS_KEY,
      Array.from({ length: 40 }, (_, n) => `old ${n}`),
    );
    // The 40 old lines fill the log, so this append pushes out old 0 and leaves old 1 to old 39
    // before the new line.
    await _appendLog(await platform().preferences.instance(), 'new');
    test.preferences.restart();
    expect(await lines()).toEqual([...Array.from({ length: 39 }, (_, n) => `old ${n + 1}`), 'new']);
  });

  it('loses no line when appends run at once', async () => {
    const store = await platform().preferences.instance();
    // 30 lines stay under the limit of 40, so a missing line could only come from two appends
    // overwriting each other.
    await Promise.all(Array.from({ length: 30 }, (_, n) => _appendLog(store, `line ${n}`)));
    expect(await lines()).toEqual(Array.from({ length: 30 }, (_, n) => `line ${n}`));
  });
});
