import { finitePositions } from '../location/to_position';
import type {
  AppExit,
  StoreOwnership,
  StoreOwnershipState,
  Clock,
  AppLifecycle,
  CredentialStore,
  DevLog,
  LifecycleState,
  LocationPermission,
  LocationService,
  LocationSettings,
  LocationSubscription,
  NetworkReturn,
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

/** A fix as a test writes it; without a fix time it was taken at the moment it is handed over. */
export type TestFix = Omit<Position, 'timestampMs'> & { timestampMs?: number };

/**
 * A location service driven by the test: permission answers, the positions of the stream (one
 * at a time or in batches, with their fix times), the last known and the current position (which
 * can be left pending to exercise time limits). Like the phone's, it drops fixes that are no
 * place, writing why to `log`.
 */
export class FakeLocation implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'always';
  /** What the prompt answers; null leaves the permission as it is. */
  permissionAfterPrompt: LocationPermission | null = null;
  promptCount = 0;
  lastKnown: TestFix | null = null;
  /** null: the current position never arrives. */
  current: TestFix | null = null;
  /** The system ended a stream that nobody listened to; told once. */
  interrupted = false;
  readonly watchSettings: LocationSettings[] = [];
  private readonly watchers = new Set<(batch: readonly Position[]) => void>();

  /**
   * `clock` stamps fixes given without a time, with its satellite time when it keeps one (a
   * phone's fixes carry satellite time, which setting the wall clock does not move), else its
   * wall clock; `log` receives the lines of dropped fixes.
   */
  constructor(
    private readonly clock: Pick<Clock, 'nowMicros'> & { satelliteMicros?(): number } = { nowMicros: () => Date.now() * 1000 },
    private readonly log: DevLog = { write: () => undefined },
  ) {}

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

  watchPositions(settings: LocationSettings, onPositions: (batch: readonly Position[]) => void): LocationSubscription {
    this.watchSettings.push(settings);
    const watcher = (batch: readonly Position[]) => onPositions(batch);
    this.watchers.add(watcher);
    return { remove: () => this.watchers.delete(watcher) };
  }

  async lastKnownPosition(): Promise<Position | null> {
    return this.lastKnown === null ? null : this.timed(this.lastKnown);
  }

  currentPosition(): Promise<Position> {
    const current = this.current;
    return current === null ? new Promise<Position>(() => undefined) : Promise.resolve(this.timed(current));
  }

  async takeInterruption(): Promise<boolean> {
    const interrupted = this.interrupted;
    this.interrupted = false;
    return interrupted;
  }

  /** Delivers one fix, a batch of its own, to every open stream. */
  emit(fix: TestFix): void {
    this.emitBatch([fix]);
  }

  /** Delivers fixes handed over together, oldest first, as one batch. */
  emitBatch(fixes: readonly TestFix[]): void {
    const batch = finitePositions(
      fixes.map((fix) => this.timed(fix)),
      this.log,
    );
    if (batch.length === 0) return;
    for (const watcher of [...this.watchers]) watcher(batch);
  }

  private timed(fix: TestFix): Position {
    const stamp = this.clock.satelliteMicros?.() ?? this.clock.nowMicros();
    return { ...fix, timestampMs: fix.timestampMs ?? Math.floor(stamp / 1000) };
  }

  get openStreams(): number {
    return this.watchers.size;
  }
}

/** The network coming back, when a test says so. */
export class TestNetworkReturn implements NetworkReturn {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  comeBack(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Store ownership as a test sets it: owned unless told otherwise; `takeOver` is counted. */
export class TestOwnership implements StoreOwnership {
  current: StoreOwnershipState = 'owned';
  takeOverCount = 0;
  private readonly listeners = new Set<() => void>();

  state(): StoreOwnershipState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  owned(): Promise<void> {
    return Promise.resolve();
  }

  takeOver(): void {
    this.takeOverCount += 1;
  }

  beforeRelease(): void {
    // A test's store is never given up.
  }

  /** Plays another copy of the app taking the store, or giving it up. */
  set(state: StoreOwnershipState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}
