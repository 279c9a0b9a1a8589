// The narrow interfaces through which the app reaches the phone. Services, models and screen
// state classes see only these; the phone, web and test variants each satisfy them.

/** A persistent key-value store. Reads answer from memory; writes resolve once durable. */
export interface PreferencesStore {
  getBool(key: string): boolean | null;
  /** A 64-bit integer; values are kept within JavaScript's safe integer range. */
  getInt(key: string): number | null;
  getString(key: string): string | null;
  getStringList(key: string): readonly string[] | null;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * A text value is kept as a list of segments whose concatenation is the text. Large texts that
   * change a little at a time (the pending-event queue) are edited segment by segment, so that a
   * change costs what changed, not the size of the whole text.
   */
  getTextSegments(key: string): readonly string[] | null;
  /** Replaces `deleteCount` segments at `start` with `insert`; creates the text when absent. */
  spliceText(key: string, start: number, deleteCount: number, insert: readonly string[]): Promise<void>;
  /** A number that changes whenever the value under `key` changes. */
  revision(key: string): number;
  /**
   * Applies the edits, each on a different key, as one change: all of them or none. A change
   * that stores anything waits for the disk unless `synced` is false; then (as for a change that
   * only removes) it survives the app being killed, and a power cut may lose it. A change that
   * only removes, with `writeLater`, is in memory at once and written with the next change or
   * within `WRITE_LATER_MS` (250 ms): until then the app being killed undoes it.
   */
  update(edits: readonly PreferenceEdit[], options?: { synced?: boolean; writeLater?: boolean }): Promise<void>;
  /**
   * Resolves once the value under `key` is in memory. Values that grow with use (the pending
   * event queue) are read from storage only when first needed, so that a start does not wait
   * for them; their synchronous reads throw until this has resolved. Writes wait for it.
   */
  load(key: string): Promise<void>;
  /**
   * The item operations of the array of JSON object texts stored under `keys.key` (the
   * pending-event queue). Each one is a single turn of the store: it reads what it needs, plans
   * its change on what is stored then and writes it all-or-none, after every change asked of
   * the store before it, so concurrent callers never plan on a stale value.
   */
  array(keys: ArrayKeys): StoredArray;
}

/** The keys of a stored array: its items, and the list where stored texts that cannot be an item are set aside. */
export interface ArrayKeys {
  readonly key: string;
  readonly setAsideKey: string;
}

/**
 * An array of item texts kept in the store, oldest first. Nothing stored is thrown away: an item
 * text is kept exactly as stored, and a stored value that is not in the array's layout is read
 * item by item, what cannot be an item being set aside with the next change.
 */
export interface StoredArray {
  length(): Promise<number>;
  /** The oldest item's text, or null when the array is empty. */
  head(): Promise<string | null>;
  /** The newest item's text, or null when the array is empty. */
  last(): Promise<string | null>;
  /** A copy of the item texts, oldest first, at most `limit` of them. */
  texts(limit?: number): Promise<string[]>;
  /**
   * Appends item texts, oldest first, in one synced change with the edits that `alongside` gives
   * for the number of items before them. `alongside` is called within the change's turn, on the
   * store as it is then; it must answer at once.
   */
  append(texts: readonly string[], alongside: (countBefore: number) => readonly PreferenceEdit[]): Promise<void>;
  /**
   * Takes out the first stored item whose text is `text` (nearly always the head): a delivered
   * report, in memory at once and written with the next change or within `WRITE_LATER_MS`. One
   * not found (set aside meanwhile) is left alone.
   */
  remove(text: string): Promise<void>;
  /** Moves the first stored item whose text is `text` to the set-aside list, in one synced change. */
  setAside(text: string): Promise<void>;
  /** Moves the head to the set-aside list in one synced change when its text is still `text`; false when the head is another. */
  setAsideHead(text: string): Promise<boolean>;
  /** Puts the set-aside items back at the head, in their order, in one synced change; texts that are no item stay. Answers how many went back. */
  restoreSetAside(): Promise<number>;
  /** The set-aside texts, oldest first, counting those that the next change will set aside. */
  readSetAside(): Promise<readonly string[]>;
  /** Replaces every item, in one synced change. */
  rewrite(texts: readonly string[]): Promise<void>;
}

/** One edit of `PreferencesStore.update`. */
export type PreferenceEdit =
  | { op: 'setString'; key: string; value: string }
  | { op: 'remove'; key: string }
  | { op: 'spliceText'; key: string; start: number; deleteCount: number; insert: readonly string[] }
  /** Appends to a list of texts, then keeps only its newest `keepLast`; writes only what changed. */
  | { op: 'appendToList'; key: string; values: readonly string[]; keepLast: number };

export interface PreferencesProvider {
  /**
   * The shared instance, loaded once from durable storage. A damaged store is repaired on the way
   * (see `StoreRecovery`); one that cannot be opened or repaired fails with `StoreUnavailableError`.
   */
  instance(): Promise<PreferencesStore>;
  /** The account of the last repair of a damaged store, until `dismissRecovery`; null when there is none. */
  recovery(): Promise<StoreRecovery | null>;
  /** The crew has been told of the repair. */
  dismissRecovery(): Promise<void>;
}

/**
 * A damaged store was moved aside (its files kept, never deleted by the app) and a fresh one made
 * from every row that could still be read, the pending reports first.
 */
export interface StoreRecovery {
  /** When the damage was found, in milliseconds since the epoch. */
  at: number;
  /** Reports read back into the fresh queue. */
  reportsRecovered: number;
  /** Reports the damaged store counted and that could not be read back; null when the count itself was lost. */
  reportsLost: number | null;
  /** The keys of which something was read back. */
  keysRecovered: string[];
  /** The name under which the damaged store was kept; null when it could not be kept apart. */
  keptAs: string | null;
}

/**
 * The preferences store cannot be opened, even after moving a damaged one aside. `retryable`:
 * another open in this run may succeed (the cause may pass, as a full disk does); false once a
 * run has repaired the store so often that one more try can only fail the same way.
 */
export class StoreUnavailableError extends Error {
  constructor(
    message: string,
    override readonly cause: unknown,
    readonly retryable = true,
  ) {
    super(message);
    this.name = 'StoreUnavailableError';
  }
}

/** A store for secrets (the session token). */
export interface CredentialStore {
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** Sent encoded as UTF-8. */
  body?: string;
  /** Covers the whole exchange, until the complete body has arrived. */
  timeoutMs?: number;
  /**
   * Keeps at most this many bytes of the reply's body; the rest is not kept (the reply is marked
   * `truncated`). Without it the whole body is kept.
   */
  maxBodyBytes?: number;
  /**
   * 'strict' (the default): a body that is not valid in its charset fails the request.
   * 'lenient': such bytes are decoded as U+FFFD and the reply is given as usual; a body that
   * does not unpack as its Content-Encoding declares is given as `undecodable`.
   */
  decoding?: 'strict' | 'lenient';
}

export interface HttpResponse {
  status: number;
  /** The body decoded by the reply's charset. */
  body: string;
  /** The body was longer than the request's `maxBodyBytes` and was cut there. */
  truncated?: boolean;
  /** Only with 'lenient' decoding: why the body could not be unpacked; `body` is then empty. */
  undecodable?: string;
}

export interface HttpClient {
  /**
   * Rejects with an `Error` whose message describes the failure; one that ran out of the
   * request's `timeoutMs` is marked so (`timeLimitError`, `isTimeLimit` in error_text.ts).
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface LocalDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

export interface Cancellable {
  cancel(): void;
}

/**
 * The device's clocks and its timers. The wall clock is the device's setting, which the user or
 * the network may change either way at any moment: it gives the times written in reports and
 * the calendar (midnight). Durations are measured on the monotonic clock, which never jumps.
 */
export interface Clock {
  /** The wall clock: whole microseconds since the epoch. */
  nowMicros(): number;
  /**
   * Whole microseconds since an anchor fixed once per run of the app: never set, never going
   * back. It starts again with the app, so its readings mean nothing to another run.
   */
  monotonicMicros(): number;
  /** The local calendar fields of a moment, in the device's time zone. */
  localFields(micros: number): LocalDateTime;
  /** Timers count monotonic time: setting the wall clock neither hastens nor delays them. */
  setTimeout(callback: () => void, delayMs: number): Cancellable;
  setInterval(callback: () => void, periodMs: number): Cancellable;
}

/** The platform's debug output. */
export interface DevLog {
  write(line: string): void;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/** The platform's word that the network came back. */
export interface NetworkReturn {
  /** Calls `listener` each time the device is back online after being offline; the answer ends it. */
  subscribe(listener: () => void): () => void;
}

export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface AppExit {
  /** Asks the platform to close the app; a platform without such a call ignores it. */
  close(): void;
}

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres per second; 0 when the fix has none. */
  speed: number;
  /**
   * When the platform took the fix, in milliseconds since the epoch, on the location service's
   * clock (satellite time on a phone, the wall clock in a browser); it may be wrong.
   */
  timestampMs: number;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface LocationNotification {
  title: string;
  text: string;
  channelName: string;
  iconName: string;
  iconType: string;
  enableWifiLock: boolean;
  enableWakeLock: boolean;
  setOngoing: boolean;
  /** null: the platform's default colour. */
  color: string | null;
}

export interface LocationSettings {
  accuracy: 'high';
  distanceFilterM: number;
  intervalMs: number;
  forceLocationManager: boolean;
  useMslAltitude: boolean;
  timeLimitMs: number | null;
  foregroundNotification: LocationNotification;
}

export interface LocationSubscription {
  /** Stops the stream; does not wait for the platform to confirm. */
  remove(): void;
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /**
   * Opens the stream. Fixes that the platform hands over together come as one batch, oldest
   * first; a fix without a finite latitude or longitude is not a position and never comes.
   */
  watchPositions(settings: LocationSettings, onPositions: (batch: readonly Position[]) => void): LocationSubscription;
  lastKnownPosition(): Promise<Position | null>;
  currentPosition(): Promise<Position>;
  /**
   * True, once, after the system restored the tracking stream with no screen to hand its
   * positions to, and it was ended then: tracking had stopped without the crew knowing.
   */
  takeInterruption(): Promise<boolean>;
}

/**
 * Which copy of the app open on this device may use the preferences store: 'owned' here, held
 * 'elsewhere' (another browser tab), 'claiming' while that is being settled, or 'lost' once
 * another copy took it over, after which this copy writes nothing more. A phone runs one copy.
 */
export type StoreOwnershipState = 'claiming' | 'owned' | 'elsewhere' | 'lost';

export interface StoreOwnership {
  state(): StoreOwnershipState;
  /** Called on every change of `state()`; returns the call that stops it. */
  subscribe(listener: () => void): () => void;
  /** Resolves once this copy owns the store (at once where there is only ever one). */
  owned(): Promise<void>;
  /** Asks the copy that holds the store to let go of it; this one takes it once it has. */
  takeOver(): void;
  /**
   * Work to finish before letting go, with nothing more written afterwards (the store writes out
   * what it holds back, then refuses every write).
   */
  beforeRelease(task: () => Promise<void>): void;
}

/** The two server base addresses, fixed when the app is built. */
export interface ServerSettings {
  userServerUrl: string;
  eventServerUrl: string;
}

export interface Platform {
  settings: ServerSettings;
  preferences: PreferencesProvider;
  credentials: CredentialStore;
  http: HttpClient;
  clock: Clock;
  log: DevLog;
  lifecycle: AppLifecycle;
  network: NetworkReturn;
  wakeLock: WakeLock;
  appExit: AppExit;
  location: LocationService;
  ownership: StoreOwnership;
}
