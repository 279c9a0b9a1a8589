import type { Answered } from './reply';

export interface ReceivedRequest {
  /** Counts up from 1 over the server's whole run; clearing the log does not restart it. */
  seq: number;
  method: string;
  path: string;
  /** The Content-Type header as sent, or null when the request had none. */
  contentType: string | null;
  /** The body decoded as UTF-8 (invalid bytes become U+FFFD; `bytes` keeps them). */
  body: string;
  bytes: Buffer;
  /** Date.now() when the whole body had arrived. */
  at: number;
  /** null while the answer is still held back by a delay or being trickled. */
  answered: Answered | null;
}

/**
 * The report bodies that reached the server, in arrival order. An entry is made as soon as the
 * body is complete, before any fault, because a report whose answer was late or lost still
 * reached the event server, and the app will post it again.
 */
export class ReceivedLog {
  private entries: ReceivedRequest[] = [];
  private nextSeq = 1;
  /** The seq of entries[0]: seqs run without gaps from it, so an entry is found by arithmetic. */
  private firstSeq = 1;

  add(method: string, path: string, contentType: string | null, bytes: Buffer): ReceivedRequest {
    const entry: ReceivedRequest = {
      seq: this.nextSeq,
      method,
      path,
      contentType,
      body: bytes.toString('utf8'),
      bytes,
      at: Date.now(),
      answered: null,
    };
    this.nextSeq += 1;
    this.entries.push(entry);
    return entry;
  }

  /**
   * Copies, so that a caller's list does not change under it while answers come in. With
   * `afterSeq`, only the entries received after that one: a caller that polls the log reads what
   * is new, not the whole run again.
   */
  list(path?: string, afterSeq = 0): ReceivedRequest[] {
    const from = Math.max(0, afterSeq + 1 - this.firstSeq);
    const copies: ReceivedRequest[] = [];
    for (let i = from; i < this.entries.length; i += 1) {
      const entry = this.entries[i]!;
      if (path === undefined || entry.path === path) copies.push({ ...entry });
    }
    return copies;
  }

  clear(): void {
    this.entries = [];
    this.firstSeq = this.nextSeq;
  }
}
