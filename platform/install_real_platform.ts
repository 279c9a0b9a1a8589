/*
 * Gathers the real adapters into one object and hands it to `installPlatform`. Until this has run,
 * `platform()` throws, so it must come before the first use of any facility; the caller supplies
 * only the server settings.
 */
import { appExit } from './app_exit/app_exit';
import { systemClock } from './clock/system_clock';
import { credentials } from './credentials/credentials';
import { consoleLog } from './dev_log/console_log';
import { createHttpClient } from './http/http_client';
import { installPlatform } from './index';
import { appLifecycle } from './lifecycle/app_lifecycle';
import { location } from './location/location';
import { networkReturn } from './network_state/network_state';
import { ownership } from './ownership/ownership';
import { preferences } from './preferences/preferences';
import type { ServerSettings } from './types';
import { keepAwake } from './wake_lock/keep_awake';

/** Binds the phone's (or the browser's) real facilities; the right variants are picked per build. */
export function installRealPlatform(settings: ServerSettings): void {
  // The HTTP client is given the same clock that is installed as `clock`.
  installPlatform({
    settings,
    preferences,
    credentials,
    http: createHttpClient(systemClock),
    clock: systemClock,
    log: consoleLog,
    lifecycle: appLifecycle,
    network: networkReturn,
    wakeLock: keepAwake,
    appExit,
    location,
    ownership,
  });
}
