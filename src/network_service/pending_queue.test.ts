import { parseJson, stringifyJson, type JsonObject } from '../../platform/json';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { NetworkService } from './index';
import { removeDeliveredItem } from './pending_queue';
import { PENDING_LOGS_KEY, PENDING_QUEUE_KEY } from './queue_keys';

let test: TestPlatform;
let service: NetworkService;

beforeEach(() => {
  test = createTestPlatform();
  service = new NetworkService();
});

const store = () => test.preferences.instance();
const item = (n: number): JsonObject => parseJson(`{"kind":"gps","payload":{"tc_code":"-","n":${n}}}`) as JsonObject;
const text = (...ns: number[]) => `[${ns.map((n) => stringifyJson(item(n))).join(',')}]`;
const storedQueue = async () => (await store()).getString(PENDING_QUEUE_KEY);

describe('reading the stored queue', () => {
  it.each<[string, string | null, string]>([
    ['absent', null, text(9)],
    ['the empty text', '', text(9)],
    ['not JSON', '[{"kind":', text(9)],
    ['a JSON object', '{"kind":"gps"}', text(9)],
    ['an array with a number, a string and one item', `[1,"x",${stringifyJson(item(1))}]`, text(1, 9)],
    ['spaced and with a repeated member', '[ {"kind":"gps","payload":{"tc_code":"-","n":1},"kind":"gps"} ]', text(1, 9)],
  ])('%s: keeps only the objects; the next enqueue stores the compact array', async (_case, stored, afterEnqueue) => {
    if (stored !== null) await (await store()).setString(PENDING_QUEUE_KEY, stored);
    const before = JSON.parse(afterEnqueue).slice(0, -1);

    expect((await service._readPendingQueue()).map((i) => stringifyJson(i))).toEqual(before.map(JSON.stringify));
    expect(await storedQueue()).toBe(stored); // a read writes nothing back

    await service._enqueueEvent(item(9));
    expect(await storedQueue()).toBe(afterEnqueue);
  });

  it('gives copies: changing a read item changes nothing stored', async () => {
    await service._enqueueEvent(item(1));
    const [read] = await service._readPendingQueue();
    (read!.get('payload') as JsonObject).set('n', 99n);
    expect(await storedQueue()).toBe(text(1));
  });
});

describe('changes of the stored queue', () => {
  it('concurrent enqueues from two services keep every item, in call order', async () => {
    const other = new NetworkService();
    await Promise.all(Array.from({ length: 30 }, (_, n) => (n % 2 ? other : service)._enqueueEvent(item(n))));
    expect(await storedQueue()).toBe(text(...Array.from({ length: 30 }, (_, n) => n)));
  });

  it('a removal takes out the item with the same text, wherever it now stands', async () => {
    await service._writePendingQueue([item(1), item(2), item(3)]);
    const s = await store();
    await Promise.all([
      removeDeliveredItem(s, stringifyJson(item(2))),
      service._enqueueEvent(item(4)),
      removeDeliveredItem(s, stringifyJson(item(1))),
      removeDeliveredItem(s, stringifyJson(item(1))), // already gone: nothing more is removed
      service._enqueueEvent(item(5)),
    ]);
    expect(await storedQueue()).toBe(text(3, 4, 5));
  });

  it.each<[string, number[], number, number[], number]>([
    ['the head', [0, 1, 2], 0, [1, 2], 1],
    ['an item in the middle', [0, 1, 2], 1, [0, 2], 1],
    ['the last item', [0, 1, 2], 2, [0, 1], 1],
    ['the only item', [0], 0, [], 1],
    ['an item not stored', [0, 1], 9, [0, 1], 0],
  ])('removing %s', async (_case, stored, delivered, left, writes) => {
    await service._writePendingQueue(stored.map(item));
    const changes = test.preferences.stats.changes;
    await removeDeliveredItem(await store(), stringifyJson(item(delivered)));
    expect(test.preferences.stats.changes - changes).toBe(writes);
    expect(await storedQueue()).toBe(text(...left));
    test.preferences.restart();
    expect(await storedQueue()).toBe(text(...left));
  });

  it('removes one stored copy per delivered copy of the same text', async () => {
    await service._writePendingQueue([item(1), item(2), item(1), item(1)]);
    await removeDeliveredItem(await store(), stringifyJson(item(1)));
    await removeDeliveredItem(await store(), stringifyJson(item(1)));
    expect(await storedQueue()).toBe(text(2, 1));
  });

  it('removes from a text stored in one piece by writing the whole array', async () => {
    await (await store()).setString(PENDING_QUEUE_KEY, ` ${text(1, 2, 3)} `);
    await removeDeliveredItem(await store(), stringifyJson(item(2)));
    expect(await storedQueue()).toBe(text(1, 3));
  });

  it('an enqueue or a removal writes only its own item, however long the queue', async () => {
    await service._writePendingQueue(Array.from({ length: 500 }, (_, n) => item(n)));
    const itemLength = stringifyJson(item(1000)).length;

    let before = test.preferences.stats.characters;
    await service._enqueueEvent(item(1000));
    expect(test.preferences.stats.characters - before).toBeLessThan(itemLength + 100);

    before = test.preferences.stats.characters;
    await removeDeliveredItem(await store(), stringifyJson(item(0)));
    await removeDeliveredItem(await store(), stringifyJson(item(250)));
    expect(test.preferences.stats.characters - before).toBe(0);
    expect((await service._readPendingQueue()).length).toBe(499);
  });

  it('after a restart the stored segments are read back and edited in place', async () => {
    for (const n of [1, 2, 3]) await service._enqueueEvent(item(n));
    test.preferences.restart();

    const before = test.preferences.stats.characters;
    await removeDeliveredItem(await store(), stringifyJson(item(1)));
    await service._enqueueEvent(item(4));
    expect(test.preferences.stats.characters - before).toBeLessThan(stringifyJson(item(4)).length + 100);
    expect(await storedQueue()).toBe(text(2, 3, 4));
    test.preferences.restart();
    expect((await store()).getString(PENDING_QUEUE_KEY)).toBe(text(2, 3, 4));
  });

  it('a text written by someone else is read afresh before the next change', async () => {
    await service._enqueueEvent(item(1));
    await (await store()).setString(PENDING_QUEUE_KEY, text(7, 8));
    await service._enqueueEvent(item(9));
    expect(await storedQueue()).toBe(text(7, 8, 9));
  });

  it('a failed write changes nothing, and the next change starts from what is stored', async () => {
    await service._enqueueEvent(item(1));
    test.preferences.failNextWrite();
    await expect(service._enqueueEvent(item(2))).rejects.toThrow('simulated preferences write failure');
    await service._enqueueEvent(item(3));
    expect(await storedQueue()).toBe(text(1, 3));
  });

  it('logs the count before and after each enqueue', async () => {
    await service._enqueueEvent(item(1));
    await service._enqueueEvent(parseJson('{"kind":"tc_event","payload":{"tc_code":"TC2","event_type":"split"}}') as JsonObject);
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
    for (let n = 1; n <= 41; n += 1) await service._appendLog(`line ${n}`);
    const kept = await lines();
    expect(kept).toHaveLength(40);
    expect(kept![0]).toBe('line 2');
    expect(kept![39]).toBe('line 41');
  });

  it('loses no line when appends from two services run at once', async () => {
    const other = new NetworkService();
    await Promise.all(Array.from({ length: 30 }, (_, n) => (n % 2 ? other : service)._appendLog(`line ${n}`)));
    expect(await lines()).toEqual(Array.from({ length: 30 }, (_, n) => `line ${n}`));
  });
});
