import { preferences } from '../preferences/preferences';

// Set when the system restored the tracking task with no screen to hand its positions to, and
// the task was ended then; the next start of the app tells the crew, once.
const KEY = 'tracking_interrupted_v1';

export async function noteInterruption(): Promise<void> {
  await (await preferences.instance()).setBool(KEY, true);
}

export async function takeInterruption(): Promise<boolean> {
  const store = await preferences.instance();
  if (store.getBool(KEY) !== true) return false;
  await store.remove(KEY);
  return true;
}
