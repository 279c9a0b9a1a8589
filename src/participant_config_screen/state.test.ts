/*
 * Exercises the participant settings page without drawing it: the state object is opened on a test
 * preferences store, its fields are set as typing would, and the stored result is read back after
 * a simulated restart. Loading starts in initState and cannot be awaited from there, so tests call
 * `settle` when they need it finished. Writes or reads are made to fail on purpose to see what the
 * page keeps.
 */
import type { PreferencesStore } from '../../platform';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { _ParticipantConfigScreenState } from './state';
import { trapUnhandledRejections } from '../../test/unhandled_rejections';

let testPlatform: TestPlatform;

trapUnhandledRejections();
beforeEach(() => {
  testPlatform = createTestPlatform();
});

/** Lets every pending store operation and its continuation run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function seed(values: Record<string, string>): Promise<void> {
  const store = await testPlatform.preferences.instance();
  for (const [key, value] of Object.entries(values)) await store.setString(key, value);
}

/** What a fresh start of the app would read back. */
async function durable(): Promise<Record<string, string | null>> {
  // The restart matters: it makes the check read what was durably written, not values that are
  // just in memory.
  testPlatform.preferences.restart();
  const store = await testPlatform.preferences.instance();
  return { number: store.getString('number'), name: store.getString('name'), category: store.getString('category') };
}

/**
 * Returns while the load is still pending, so a test can act before the stored values arrive. The
 * subscription comes before initState so that a redraw caused by the load is counted.
 */
function open() {
  const close = jest.fn();
  const state = new _ParticipantConfigScreenState(close);
  const redraws = jest.fn();
  state.subscribe(redraws);
  state.initState();
  return { state, close, redraws };
}

const fields = (state: _ParticipantConfigScreenState) => ({
  number: state.number,
  name: state.name,
  category: state.category,
});

describe('loading the stored settings', () => {
  it.each([
    ['all three stored', { number: '12', name: 'Ana Pérez', category: 'N4' }, { number: '12', name: 'Ana Pérez', category: 'N4' }],
    ['a fresh installation', {}, { number: '', name: '', category: '' }],
    ['only the number stored', { number: '7' }, { number: '7', name: '', category: '' }],
    ['empty texts stored', { number: '', name: '', category: '' }, { number: '', name: '', category: '' }],
  ])('shows %s', async (_case, stored, shown) => {
    await seed(stored);
    const { state, redraws } = open();
    await settle();
    expect(fields(state)).toEqual(shown);
    expect(redraws).toHaveBeenCalled();
  });

  // Loading wins over early typing: the fields show 99 and R5 at first, then all three take the
  // stored values.
  it('replaces text typed before the stored values were read', async () => {
    await seed({ number: '12', name: 'Ana', category: 'N4' });
    const { state } = open();
    state.setNumber('99');
    state.setCategory('R5');
    expect(fields(state)).toEqual({ number: '99', name: '', category: 'R5' });
    await settle();
    expect(fields(state)).toEqual({ number: '12', name: 'Ana', category: 'N4' });
  });

  it('changes nothing, and stores nothing, once the page has gone', async () => {
    await seed({ number: '12', name: 'Ana', category: 'N4' });
    // Taken after seeding, so that the seed's own writes do not count as changes made by the page.
    const changesBefore = testPlatform.preferences.stats.changes;
    const { state, redraws } = open();
    // Disposed while the load is still under way; the values that arrive afterwards must touch
    // neither the fields nor the listeners.
    state.dispose();
    await settle();
    expect(fields(state)).toEqual({ number: '', name: '', category: '' });
    expect(redraws).not.toHaveBeenCalled();
    expect(testPlatform.preferences.stats.changes).toBe(changesBefore);
  });

  it('keeps the fields editable when the store cannot be read', async () => {
    await seed({ number: '12' });
    // Armed after the seed, so that the failure meets the page's load.
    testPlatform.preferences.failNextRead();
    const { state } = open();
    state.setName('Ana');
    await settle();
    // The stored 12 is not shown, but the typed name survives because no loaded values replace it.
    expect(fields(state)).toEqual({ number: '', name: 'Ana', category: '' });
  });
});

describe('saving', () => {
  async function typeAndSave(typed: { number: string; name: string; category: string }) {
    const { state, close } = open();
    // The load has to finish before typing, or it would overwrite the typed texts and the save
    // would store the old ones.
    await settle();
    state.setNumber(typed.number);
    state.setName(typed.name);
    state.setCategory(typed.category);
    await state._save();
    return { state, close };
  }

  it.each([
    ['the fields trimmed at both ends', { number: ' 12 ', name: '\tAna Pérez \n', category: '  N4' }, { number: '12', name: 'Ana Pérez', category: 'N4' }],
    ['inner blanks as typed', { number: '1 2', name: 'Ana  Pérez', category: 'Grupo N' }, { number: '1 2', name: 'Ana  Pérez', category: 'Grupo N' }],
    ['empty fields as three empty texts', { number: '', name: '', category: '' }, { number: '', name: '', category: '' }],
    ['blank fields as empty texts', { number: '   ', name: ' ', category: '\n' }, { number: '', name: '', category: '' }],
    ['a number that is not numeric as typed', { number: 'A-12', name: 'x', category: 'y' }, { number: 'A-12', name: 'x', category: 'y' }],
  ])('stores %s, then closes the page', async (_case, typed, stored) => {
    // Old values are seeded in each key so that a field the save skipped would show up as `old`;
    // an emptied field must be stored as an empty text.
    await seed({ number: 'old', name: 'old', category: 'old' });
    const { close } = await typeAndSave(typed);
    expect(close).toHaveBeenCalledTimes(1);
    expect(await durable()).toEqual(stored);
  });

  it('writes number, name and category in that order, each after the previous one is durable', async () => {
    const store = await testPlatform.preferences.instance();
    const writeStarts: { key: string; changesSoFar: number }[] = [];
    // The real method is bound before the spy replaces it, so the replacement can still write to
    // the store without calling itself.
    const setString = store.setString.bind(store);
    jest.spyOn(store, 'setString').mockImplementation((key, value) => {
      writeStarts.push({ key, changesSoFar: testPlatform.preferences.stats.changes });
      return setString(key, value);
    });
    await typeAndSave({ number: '5', name: 'Ana', category: 'N4' });
    // The change count at the start of each write proves the order: `name` starts with 1 change
    // done, so `number` was already stored by then. Writes started together would not show 0, 1,
    // 2.
    expect(writeStarts).toEqual([
      { key: 'number', changesSoFar: 0 },
      { key: 'name', changesSoFar: 1 },
      { key: 'category', changesSoFar: 2 },
    ]);
  });

  it('stops at a failed write, keeps the page open and the typed texts, and settles quietly', async () => {
    await seed({ number: 'old', name: 'old name', category: 'old category' });
    const store: PreferencesStore = await testPlatform.preferences.instance();
    const setString = store.setString.bind(store);
    jest.spyOn(store, 'setString').mockImplementation((key, value) => {
      // The failure is armed as the write of `name` begins, so `number` before it goes through.
      if (key === 'name') testPlatform.preferences.failNextWrite();
      return setString(key, value);
    });

    const { state, close } = await typeAndSave({ number: ' 7 ', name: 'Ana', category: 'N4' });

    expect(close).not.toHaveBeenCalled();
    expect(fields(state)).toEqual({ number: ' 7 ', name: 'Ana', category: 'N4' });
    // There is no rollback: the trimmed 7 stays stored, while `name` failed and `category` was not
    // reached. The fields on the page keep the untrimmed text, ready for another try.
    expect(await durable()).toEqual({ number: '7', name: 'old name', category: 'old category' });
  });

  it('stores but does not close a page that has already gone', async () => {
    const { state, close } = open();
    await settle();
    state.setNumber('3');
    // Not awaited here, so that the page goes away while the save is still running; the writes
    // must complete all the same.
    const saving = state._save();
    state.dispose();
    await saving;
    // Closing now could act on whatever page is shown instead, so the callback must not run after
    // dispose.
    expect(close).not.toHaveBeenCalled();
    expect(await durable()).toEqual({ number: '3', name: '', category: '' });
  });
});
