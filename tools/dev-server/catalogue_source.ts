import { readFile } from 'node:fs/promises';
import { JSON_TYPE, jsonReply, type Reply } from './reply';

/**
 * The TC catalogue reply. Unless a test has put its own in place, the data file is read afresh
 * for every request and served byte for byte, so a person can edit it while the server runs
 * (and a broken edit reaches the app exactly as broken).
 */
export class CatalogueSource {
  private replacement: Reply | null = null;

  constructor(private readonly file: string) {}

  /** `value` is the whole reply object, {"success": ..., "data": [...]}. */
  set(value: unknown): void {
    this.replacement = jsonReply(200, value);
  }

  setRaw(body: string | Buffer, contentType: string = JSON_TYPE): void {
    this.replacement = { status: 200, body, contentType };
  }

  reset(): void {
    this.replacement = null;
  }

  async reply(): Promise<Reply> {
    if (this.replacement) return this.replacement;
    try {
      return { status: 200, body: await readFile(this.file), contentType: JSON_TYPE };
    } catch (error) {
      return jsonReply(500, { success: false, error: `catalogue file unreadable: ${String(error)}` });
    }
  }
}
