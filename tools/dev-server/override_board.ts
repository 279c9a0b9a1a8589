import { JSON_TYPE, jsonReply, type Reply } from './reply';

/** The in-TC override list that the event server publishes; empty until someone sets one. */
export class OverrideBoard {
  private overrides: unknown[] = [];
  private rawReply: Reply | null = null;

  /** The list in force; a raw reply, while one is set, is served instead of it. */
  list(): unknown[] {
    return structuredClone(this.overrides);
  }

  set(list: unknown[]): void {
    if (!Array.isArray(list)) throw new TypeError('overrides must be an array');
    // A copy made through JSON: later changes to the caller's objects do not leak in, and
    // anything that JSON cannot carry fails here rather than at the next poll.
    this.overrides = JSON.parse(JSON.stringify(list)) as unknown[];
    this.rawReply = null;
  }

  setReply(raw: string | Buffer, contentType: string = JSON_TYPE): void {
    this.rawReply = { status: 200, body: raw, contentType };
  }

  reset(): void {
    this.overrides = [];
    this.rawReply = null;
  }

  reply(): Reply {
    return this.rawReply ?? jsonReply(200, { success: true, in_tc_overrides: this.overrides });
  }
}
