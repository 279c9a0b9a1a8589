import { platform } from '../../platform';
import type { PreferencesStore } from '../../platform/types';

// The head of the queue stays there while the server refuses it, and everything behind it waits
// (oldest first, until the first failure). A report the server refuses with the same 4xx status
// on every try for a while will not go by itself: the diagnostics screen then offers a person to
// set it aside. What is remembered here is only the current head's run of refusals, in memory:
// a new start of the app watches it afresh.

/** How long the head must have been refused the same way before a person is offered to set it aside. */
export const STUCK_AFTER_MICROS = 2 * 60 * 1_000_000;

export interface HeadRefusal {
  /** The stored text of the refused item. */
  readonly text: string;
  readonly status: number;
  /** The refusal as the delivery log gives it: "HTTP {status} al enviar {kind}: {reply}". */
  readonly failure: string;
  /** µs since the epoch: the first of the run of refusals, and the last. */
  readonly since: number;
  readonly last: number;
}

const refusals = new WeakMap<PreferencesStore, HeadRefusal>();

/** The server answered the post of `text` with `status`; `failure` is the text logged for it. */
export function noteAnswer(store: PreferencesStore, text: string, status: number, failure: string): void {
  if (status < 400 || status > 499) {
    refusals.delete(store);
    return;
  }
  const now = platform().clock.nowMicros();
  const run = refusals.get(store);
  const same = run !== undefined && run.text === text && run.status === status;
  refusals.set(store, { text, status, failure, since: same ? run.since : now, last: now });
}

/** The head's run of refusals, once it has lasted long enough for a person to be offered to set it aside. */
export function stuckHead(store: PreferencesStore, headText: string | null): HeadRefusal | null {
  const run = refusals.get(store);
  if (run === undefined || run.text !== headText) return null;
  return run.last - run.since >= STUCK_AFTER_MICROS ? run : null;
}

export function forgetRefusal(store: PreferencesStore, text: string): void {
  if (refusals.get(store)?.text === text) refusals.delete(store);
}
