import type { DevLog } from '../types';

/** The debug output: Metro's console on a phone, the browser console on the web. */
export const consoleLog = {
  write: (line) => console.log(line),
} satisfies DevLog;
