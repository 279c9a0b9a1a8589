/**
 * A list that is cheap to edit at both ends. A long pending-event queue loses items at its front
 * and gains them at its back; a plain array would move every element for each removal at the
 * front (engines cannot trim large arrays in place). Here the shorter side of an edit moves.
 */
export class DequeList<T> {
  private items: (T | undefined)[];
  private head = 0;

  constructor(initial: readonly T[] = []) {
    this.items = initial.slice();
  }

  get length(): number {
    return this.items.length - this.head;
  }

  at(index: number): T {
    return this.items[this.head + index] as T;
  }

  push(value: T): void {
    this.items.push(value);
  }

  indexOf(value: T, fromIndex = 0): number {
    const found = this.items.indexOf(value, this.head + fromIndex);
    return found < 0 ? -1 : found - this.head;
  }

  toArray(): T[] {
    return this.items.slice(this.head) as T[];
  }

  splice(start: number, deleteCount: number, insert: readonly T[] = []): void {
    const after = this.length - start - deleteCount;
    const shrink = deleteCount - insert.length;
    if (start < after && shrink >= 0) {
      // Move the front part right over the deleted place, then take the freed slots off the front.
      const head = this.head;
      for (let i = start - 1; i >= 0; i -= 1) this.items[head + shrink + i] = this.items[head + i];
      for (let i = 0; i < shrink; i += 1) this.items[head + i] = undefined;
      this.head = head + shrink;
      for (let i = 0; i < insert.length; i += 1) this.items[this.head + start + i] = insert[i];
      this.compact();
      return;
    }
    spliceArray(this.items, this.head + start, deleteCount, insert);
  }

  private compact(): void {
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
  }
}

/** Array splice without spreading a long insertion into call arguments (engines cap those). */
function spliceArray<T>(array: T[], start: number, deleteCount: number, insert: readonly T[]): void {
  if (insert.length < 1024) {
    array.splice(start, deleteCount, ...insert);
    return;
  }
  const tail = array.splice(start);
  for (const item of insert) array.push(item);
  for (let i = deleteCount; i < tail.length; i += 1) array.push(tail[i]!);
}
