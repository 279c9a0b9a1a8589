import { installPlatform } from '../index';
import { createFetchHttpClient } from '../http/fetch_http_client';
import type { Clock, HttpClient, Platform, ServerSettings } from '../types';
import { FakeLocation, MemoryCredentials, RecordingAppExit, RecordingLog, RecordingWakeLock, TestLifecycle, TestNetworkReturn, TestOwnership } from './doubles';
import { ManualClock } from './manual_clock';
import { TestPreferences } from './test_preferences';

export interface TestPlatform<C extends Clock = ManualClock> extends Platform {
  settings: ServerSettings;
  preferences: TestPreferences;
  credentials: MemoryCredentials;
  clock: C;
  log: RecordingLog;
  lifecycle: TestLifecycle;
  network: TestNetworkReturn;
  wakeLock: RecordingWakeLock;
  appExit: RecordingAppExit;
  location: FakeLocation;
  ownership: TestOwnership;
}

export interface TestPlatformOptions<C extends Clock> {
  /** Defaults to a manual clock at 2026-05-06 14:00:00 UTC. */
  clock?: C;
  /** Defaults to a fresh store; pass a restarted one to play a new start of the app. */
  preferences?: TestPreferences;
  /** Defaults to the real HTTP client (over loopback in tests), timed by `clock`. */
  http?: HttpClient;
  /** Base addresses; both default to a closed loopback port. */
  serverUrl?: string;
  userServerUrl?: string;
}

/** Builds every double, installs them as the platform, and hands them back with their controls. */
export function createTestPlatform<C extends Clock = ManualClock>(options: TestPlatformOptions<C> = {}): TestPlatform<C> {
  const clock = options.clock ?? (new ManualClock() as unknown as C);
  const eventServerUrl = options.serverUrl ?? 'http://127.0.0.1:2';
  const log = new RecordingLog();
  const test: TestPlatform<C> = {
    settings: { userServerUrl: options.userServerUrl ?? eventServerUrl, eventServerUrl },
    preferences: options.preferences ?? new TestPreferences(),
    credentials: new MemoryCredentials(),
    http: options.http ?? createFetchHttpClient(clock),
    clock,
    log,
    lifecycle: new TestLifecycle(),
    network: new TestNetworkReturn(),
    wakeLock: new RecordingWakeLock(),
    appExit: new RecordingAppExit(),
    location: new FakeLocation(clock, log),
    ownership: new TestOwnership(),
  };
  installPlatform(test);
  return test;
}
