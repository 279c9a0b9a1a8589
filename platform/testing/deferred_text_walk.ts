import { PENDING_QUEUE_KEY as QUEUE } from '../preferences/deferred_keys';
import type { RowPreferences, RowPreferencesOptions } from '../preferences/row_preferences';

export interface WalkResult {
  /** The segments the walk's edits leave. */
  expected: string[];
  /** What a store opened afresh reads back whole. */
  stored: string[];
  /** Steps at which the store's length or ends differed from the walk's. */
  mismatches: string[];
  /** Segments the first store read by its ends could give before anything else was read. */
  endsFirst: { length: number | null; first: string; last: string };
}

/**
 * The pending-event queue's pattern of edits on a long deferred text, over any backend: items
 * taken from the head (written later, as delivered items are) and appended before the closing
 * bracket, in a seeded order, with reopens on the way, so that edits keep crossing into rows that
 * the store has not read yet.
 */
export async function walkDeferredText(open: (options: RowPreferencesOptions) => Promise<RowPreferences>, items = 200, steps = 400): Promise<WalkResult> {
  const options = { deferredKeys: [QUEUE], frontRows: 4 };
  const expected = ['[', ...Array.from({ length: items }, (_, n) => (n === 0 ? [`{${n}}`] : [',', `{${n}}`])).flat(), ']'];
  await (await open(options)).spliceText(QUEUE, 0, 0, expected);

  let store = await open(options);
  await store.loadEnds(QUEUE);
  const endsFirst = { length: store.textLength(QUEUE), first: store.textSegment(QUEUE, 1), last: store.textSegment(QUEUE, expected.length - 2) };
  const mismatches: string[] = [];
  let seed = 11;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  for (let step = 0; step < steps; step += 1) {
    if (step % 100 === 99) {
      await store.written();
      store = await open(options);
    }
    const count = (expected.length - 1) >> 1;
    if (count > 0 && random() < 0.7) {
      await store.loadTextSegments(QUEUE, 0, 4);
      const deleteCount = count === 1 ? 1 : 2;
      await store.update([{ op: 'spliceText', key: QUEUE, start: 1, deleteCount, insert: [] }], { writeLater: true });
      expected.splice(1, deleteCount);
    } else {
      const insert = count === 0 ? [`{n${step}}`] : [',', `{n${step}}`];
      await store.spliceText(QUEUE, expected.length - 1, 0, insert);
      expected.splice(expected.length - 1, 0, ...insert);
    }
    const seen = [store.textLength(QUEUE), store.textSegment(QUEUE, 0), store.textSegment(QUEUE, expected.length - 1)];
    if (seen.join() !== [expected.length, '[', ']'].join()) mismatches.push(`step ${step}: ${seen.join(' ')}`);
  }
  await store.written();
  const reopened = await open(options);
  await reopened.load(QUEUE);
  return { expected, stored: [...(reopened.getTextSegments(QUEUE) ?? [])], mismatches, endsFirst };
}
