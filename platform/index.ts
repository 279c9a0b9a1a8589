import type { Platform } from './types';

export type * from './types';

let installed: Platform | null = null;

/** Installed once by the app's entry with the real adapters, and by each test with doubles. */
export function installPlatform(next: Platform): void {
  installed = next;
}

export function platform(): Platform {
  if (installed === null) {
    throw new Error('No platform installed: call installPlatform() at start-up');
  }
  return installed;
}

/** Writes "DEBUG {area} - {text}" to the debug output. */
export function debugLog(area: string, text: string): void {
  platform().log.write(`DEBUG ${area} - ${text}`);
}
