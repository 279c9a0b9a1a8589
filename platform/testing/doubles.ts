import type {
  AppExit,
  AppLifecycle,
  CredentialStore,
  DevLog,
  LifecycleState,
  LocationPermission,
  LocationService,
  LocationSettings,
  LocationSubscription,
  Position,
  WakeLock,
} from '../types';

export class MemoryCredentials implements CredentialStore {
  readonly values = new Map<string, string>();

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class RecordingLog implements DevLog {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }

  /** Lines that start with `prefix`, e.g. "DEBUG QUEUE - ". */
  withPrefix(prefix: string): string[] {
    return this.lines.filter((line) => line.startsWith(prefix));
  }

  clear(): void {
    this.lines.length = 0;
  }
}

export class TestLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class RecordingWakeLock implements WakeLock {
  enabled = false;
  readonly calls: ('enable' | 'disable')[] = [];

  async enable(): Promise<void> {
    this.enabled = true;
    this.calls.push('enable');
  }

  async disable(): Promise<void> {
    this.enabled = false;
    this.calls.push('disable');
  }
}

export class RecordingAppExit implements AppExit {
  closeCount = 0;

  close(): void {
    this.closeCount += 1;
  }
}

/**
 * A location service driven by the test: permission answers, the positions of the stream,
 * the last known and the current position (which can be left pending to exercise time limits).
 */
export class FakeLocation implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'always';
  /** What the prompt answers; null leaves the permission as it is. */
  permissionAfterPrompt: LocationPermission | null = null;
  promptCount = 0;
  lastKnown: Position | null = null;
  /** null: the current position never arrives. */
  current: Position | null = null;
  readonly watchSettings: LocationSettings[] = [];
  private readonly watchers = new Set<(position: Position) => void>();

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.promptCount += 1;
    if (this.permissionAfterPrompt !== null) this.permission = this.permissionAfterPrompt;
    return this.permission;
  }

  watchPositions(settings: LocationSettings, onPosition: (position: Position) => void): LocationSubscription {
    this.watchSettings.push(settings);
    const watcher = (position: Position) => onPosition(position);
    this.watchers.add(watcher);
    return { remove: () => this.watchers.delete(watcher) };
  }

  async lastKnownPosition(): Promise<Position | null> {
    return this.lastKnown;
  }

  currentPosition(): Promise<Position> {
    const current = this.current;
    return current === null ? new Promise<Position>(() => undefined) : Promise.resolve(current);
  }

  /** Delivers a position to every open stream. */
  emit(position: Position): void {
    for (const watcher of [...this.watchers]) watcher(position);
  }

  get openStreams(): number {
    return this.watchers.size;
  }
}
