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

  /** Copies, so that a caller's list does not change under it while answers come in. */
  list(path?: string): ReceivedRequest[] {
    return this.entries.filter((entry) => path === undefined || entry.path === path).map((entry) => ({ ...entry }));
  }

  clear(): void {
    this.entries = [];
  }
}
