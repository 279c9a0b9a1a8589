import { installPlatform } from '../index';
import type { Clock, HttpClient, PreferencesProvider } from '../types';
import { FakeLocation, MemoryCredentials, RecordingAppExit, RecordingWakeLock, TestLifecycle } from './doubles';

/**
 * Installs a platform for running the services outside the app (benchmarks, child processes of
 * tests): the given store, HTTP client and clock, one server for both base addresses, a silent
 * developer log, and doubles for everything else.
 */
export function installServicePlatform(options: { serverUrl: string; preferences: PreferencesProvider; http: HttpClient; clock: Clock }): void {
  installPlatform({
    settings: { userServerUrl: options.serverUrl, eventServerUrl: options.serverUrl },
    preferences: options.preferences,
    credentials: new MemoryCredentials(),
    http: options.http,
    clock: options.clock,
    log: { write: () => undefined },
    lifecycle: new TestLifecycle(),
    wakeLock: new RecordingWakeLock(),
    appExit: new RecordingAppExit(),
    location: new FakeLocation(),
  });
}
