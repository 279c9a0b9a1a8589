/*
 * Applies the same random edits to the list and to a plain array and expects equal contents, which
 * shows that the moving head inside the list never shows through its indexes.
 */
import { DequeList } from './deque_list';

describe('DequeList', () => {
  it('matches array splicing over a seeded walk of edits at the front, the back and between', () => {
    let seed = 11;
    // The products stay below 2^53 and so are exact: each run takes the same walk, and a failure
    // can be repeated.
    const random = (n: number) => Math.floor(((seed = (seed * 48271) % 2147483647) / 2147483647) * n);
    const model: number[] = [];
    const list = new DequeList<number>();
    for (let step = 0; step < 5000; step += 1) {
      const choice = random(4);
      // Mostly the queue's own pattern: remove one near the front, append before the last.
      const start = choice === 0 ? Math.min(1, model.length) : choice === 1 ? Math.max(0, model.length - 1) : random(model.length + 1);
      // Never deletes past the end, because the list does not clamp the count as an array does.
      const deleteCount = Math.min(model.length - start, random(3));
      const insert = Array.from({ length: random(3) }, (_, i) => step * 10 + i);
      model.splice(start, deleteCount, ...insert);
      list.splice(start, deleteCount, insert);
      if (step % 7 === 0) {
        list.push(-step);
        model.push(-step);
      }
      expect(list.length).toBe(model.length);
    }
    expect(list.toArray()).toEqual(model);
    expect(list.indexOf(model[3]!)).toBe(model.indexOf(model[3]!));
    expect(list.at(model.length - 1)).toBe(model[model.length - 1]);
  });
});
