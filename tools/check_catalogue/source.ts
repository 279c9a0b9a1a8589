import { readFile } from 'node:fs/promises';
import { systemClock } from '../../platform/clock/system_clock';
import { createFetchHttpClient } from '../../platform/http/fetch_http_client';
import { FETCH_TIME_LIMIT_MS } from '../../src/network_service/event_server';
import { TC_PUBLIC_POINTS_PATH } from '../../src/server_paths';
import { checkCatalogueBytes, checkCatalogueReply, unreadableCheck, type CatalogueCheck } from './check';

/**
 * A server's base address, with or without a path prefix (https://host/eventos), gets the app's
 * catalogue path after it, as the app builds its address; a full catalogue address is fetched as given.
 */
export function catalogueUrl(address: string): string {
  const url = new URL(address);
  if (url.pathname.endsWith(TC_PUBLIC_POINTS_PATH)) return url.href;
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}${TC_PUBLIC_POINTS_PATH}`;
}

/**
 * Checks the catalogue of a file or of an event server. The server is asked as the app asks it
 * (same request, time limit and decoding); a file reads as a reply served as application/json.
 * A missing file throws.
 */
export async function checkCatalogueSource(source: string, speedKmh: number): Promise<CatalogueCheck> {
  if (!/^https?:\/\//i.test(source)) return checkCatalogueBytes(await readFile(source), 'application/json', speedKmh);
  const http = createFetchHttpClient(systemClock);
  try {
    const reply = await http.send({ method: 'GET', url: catalogueUrl(source), timeoutMs: FETCH_TIME_LIMIT_MS });
    return checkCatalogueReply(reply.status, reply.body, speedKmh);
  } catch (error) {
    return unreadableCheck(`the app could not fetch it: ${error instanceof Error ? error.message : String(error)}`, speedKmh);
  }
}
