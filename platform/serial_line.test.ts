/*
 * Holds the first task open to show that later ones wait, and that a throw rejects only its own
 * caller's promise.
 */
import { SerialLine } from './serial_line';

describe('SerialLine', () => {
  it('starts each task after the one before has settled, a failure reaching only its own caller', async () => {
    const line = new SerialLine();
    const log: string[] = [];
    let release!: () => void;
    const first = line.run(() => new Promise<void>((resolve) => (release = resolve)).then(() => log.push('first')));
    const failing = line.run(() => {
      log.push('second');
      throw new Error('refused');
    });
    const third = line.run(() => log.push('third'));
    // The first task starts in this microtask turn and assigns `release`; without it the call
    // below would find it undefined.
    await Promise.resolve();
    expect(log).toEqual([]);
    release();
    await expect(failing).rejects.toThrow('refused');
    // `push` returns the new length: 3 for the third task, since the failing one logged before
    // throwing.
    await expect(Promise.all([first, third])).resolves.toEqual([1, 3]);
    expect(log).toEqual(['first', 'second', 'third']);
    await expect(line.settled()).resolves.toBeUndefined();
  });
});
