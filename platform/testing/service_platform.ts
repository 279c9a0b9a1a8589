import { createFetchHttpClient } from '../http/fetch_http_client';
import type { Clock, HttpClient, Platform, PreferencesProvider } from '../types';
import { FakeLocation, MemoryCredentials, RecordingAppExit, RecordingWakeLock, TestLifecycle, TestNetworkReturn, TestOwnership } from './doubles';

/**
 * The app's platform outside the app (benchmarks, app processes that a test kills): the given
 * store and clock, one server for both base addresses, the real HTTP client timed by that clock
 * unless another is given, a silent developer log, and quiet doubles for everything else.
 */
export function servicePlatform(options: {
  serverUrl: string;
  preferences: PreferencesProvider;
  clock: Clock;
  http?: HttpClient;
  location?: FakeLocation;
}): Platform {
  const { serverUrl, preferences, clock } = options;
  return {
    settings: { userServerUrl: serverUrl, eventServerUrl: serverUrl },
    preferences,
    credentials: new MemoryCredentials(),
    http: options.http ?? createFetchHttpClient(clock),
    clock,
    log: { write: () => undefined },
    lifecycle: new TestLifecycle(),
    network: new TestNetworkReturn(),
    wakeLock: new RecordingWakeLock(),
    appExit: new RecordingAppExit(),
    location: options.location ?? new FakeLocation(),
    ownership: new TestOwnership(),
  };
}
