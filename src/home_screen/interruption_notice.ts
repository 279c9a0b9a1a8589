import { platform } from '../../platform';
import { isJsonObject } from '../../platform/json';
import type { NetworkService } from '../network_service';
import { _readPendingQueue } from '../network_service/pending_queue';

const LAST_SUCCESS_KEY = 'pending_event_last_success_at_v1';

/**
 * What the crew is told, once, when the system had ended tracking without a screen: since when
 * nothing was recorded, from the last report queued (or, with the queue empty, delivered).
 */
export async function interruptionNotice(network: NetworkService): Promise<string | null> {
  if (!(await platform().location.takeInterruption())) return null;
  const since = await lastReportMs(network);
  if (since === null) return 'Seguimiento interrumpido por el sistema';
  const t = platform().clock.localFields(since * 1000);
  const clock = [t.hour, t.minute, t.second].map((n) => String(n).padStart(2, '0')).join(':');
  return `Seguimiento interrumpido por el sistema desde las ${clock}`;
}

async function lastReportMs(network: NetworkService): Promise<number | null> {
  const queue = await _readPendingQueue(await platform().preferences.instance());
  const payload = queue.at(-1)?.get('payload');
  const stamp = isJsonObject(payload) ? payload.get('timestamp') : (await platform().preferences.instance()).getString(LAST_SUCCESS_KEY);
  if (typeof stamp !== 'string') return null;
  // To the millisecond, in a form every engine parses: GPS reports carry UTC ("Z", perhaps with
  // microseconds), TC events Costa Rica time ("-06:00").
  const ms = Date.parse(stamp.slice(0, 23) + (stamp.endsWith('-06:00') ? '-06:00' : 'Z'));
  return Number.isFinite(ms) ? ms : null;
}
