// The web store's database is asked for as the bundle loads, before any caller: these run the
// module over a stand-in for the browser's IndexedDB that answers each open as it is told.
import { trapUnhandledRejections } from '../../test/unhandled_rejections';
import type { PreferencesProvider } from '../types';

interface Request {
  result?: unknown;
  error?: Error;
  onsuccess?: () => void;
  onerror?: () => void;
}

/** Answers a request on a later turn, as IndexedDB does. */
function answer(request: Request, fill: (request: Request) => void, then: 'onsuccess' | 'onerror'): Request {
  setTimeout(() => {
    fill(request);
    request[then]?.();
  });
  return request;
}

/** A database whose every read finds no rows. */
const emptyDatabase = {
  transaction: () => ({ objectStore: () => ({ getAll: () => answer({}, (r) => (r.result = []), 'onsuccess') }) }),
};

function installIndexedDb(outcomes: ('fails' | 'opens')[]): string[] {
  const asked: string[] = [];
  const open = (name: string): Request => {
    asked.push(name);
    return outcomes.shift() === 'fails'
      ? answer({}, (r) => (r.error = new Error('the profile is locked')), 'onerror')
      : answer({}, (r) => (r.result = emptyDatabase), 'onsuccess');
  };
  Object.assign(globalThis, { indexedDB: { open }, IDBKeyRange: { upperBound: () => ({}), lowerBound: () => ({}), bound: () => ({}) } });
  return asked;
}

function loadModule(): PreferencesProvider {
  let provider: PreferencesProvider | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module, as a page load evaluates it
    provider = (require('./preferences.web') as { preferences: PreferencesProvider }).preferences;
  });
  return provider!;
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the web preferences store', () => {
  trapUnhandledRejections(turn);

  it('opens its database as the module loads, and every caller gets that one store', async () => {
    const asked = installIndexedDb(['opens']);
    const preferences = loadModule();
    expect(asked).toEqual(['velmora-preferences']);
    const [first, second] = await Promise.all([preferences.instance(), preferences.instance()]);
    expect(first).toBe(second);
    expect(asked).toHaveLength(1);
  });

  it('keeps no failed early open: nobody is left an unhandled rejection and the first caller opens again', async () => {
    const asked = installIndexedDb(['fails', 'opens']);
    const preferences = loadModule();
    await turn();
    await expect(preferences.instance()).resolves.toBeDefined();
    expect(asked).toEqual(['velmora-preferences', 'velmora-preferences']);
  });
});
