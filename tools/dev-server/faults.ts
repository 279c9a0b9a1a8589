import { isControlPath } from './paths';
import { mulberry32 } from './prng';

/**
 * A misbehaviour of one answer. `status`, `body` and `contentType` each replace only their own
 * part of the normal reply (a status alone keeps the normal body, so "a valid catalogue with
 * status 201" is `{ status: 201 }`). The timing fields apply in this order: wait `delayMs`, then
 * either drop the connection or answer, trickling the body over `slowBodyMs` when given.
 */
export interface Fault {
  status?: number;
  body?: string;
  contentType?: string;
  /** Wait this long before answering at all. */
  delayMs?: number;
  /** Destroy the socket: before any byte of the answer, or right after its headers. */
  drop?: 'immediately' | 'after-headers';
  /** Send the headers at once, then the body in pieces spread over this time. */
  slowBodyMs?: number;
  /** Extra reply headers (a Location for a redirect, a false Content-Encoding). The server keeps the framing. */
  headers?: Record<string, string>;
  /** How a text body becomes bytes: `latin1` sends each character as one byte (characters up to U+00FF). */
  bodyEncoding?: 'utf-8' | 'latin1';
  /** The body sent this many times over, streamed, so a huge page is never held whole. */
  bodyRepeat?: number;
  /** Only for requests whose body holds this text (one report refused for ever, say); others pass. */
  whenBodyHas?: string;
}

export interface FaultControls {
  /** Queues one-shot faults for the next requests on `path`, one fault per request, in order. */
  once(path: string, ...faults: Fault[]): void;
  /** Applies `fault` to each request on `path` with this probability, drawn from the seeded generator. */
  rule(path: string, fault: Fault, probability: number): void;
  /** Forgets every queued fault and every rule; the generator's sequence carries on. */
  clear(): void;
}

interface Rule {
  fault: Fault;
  probability: number;
}

const FAULT_KEYS = new Set(['status', 'body', 'contentType', 'delayMs', 'drop', 'slowBodyMs', 'headers', 'bodyEncoding', 'bodyRepeat', 'whenBodyHas']);

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
// The server frames every answer itself; the content type has its own member.
const FRAMING_HEADERS = new Set(['content-length', 'transfer-encoding', 'content-type']);

function checkHeaders(headers: unknown): void {
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) {
    throw new TypeError('fault "headers" must be an object of header names to texts');
  }
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAME.test(name)) throw new TypeError(`fault header name "${name}" is not a valid header name`);
    if (FRAMING_HEADERS.has(name.toLowerCase())) {
      throw new TypeError(`fault header "${name}" is set by the server (use "contentType" for the type)`);
    }
    if (typeof value !== 'string' || !HEADER_VALUE.test(value)) {
      throw new TypeError(`fault header "${name}" must be a text without line breaks`);
    }
  }
}

/** Checks a fault that may have come from JSON; throws a TypeError that names the bad member. */
export function validateFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('a fault must be an object');
  }
  const fault = value as Record<string, unknown>;
  for (const key of Object.keys(fault)) {
    if (!FAULT_KEYS.has(key)) throw new TypeError(`unknown fault member "${key}"`);
  }
  const { status, body, contentType, delayMs, drop, slowBodyMs, headers, bodyEncoding, bodyRepeat, whenBodyHas } = fault;
  if (whenBodyHas !== undefined && (typeof whenBodyHas !== 'string' || whenBodyHas === '')) {
    throw new TypeError('fault "whenBodyHas" must be a text that is not empty');
  }
  if (status !== undefined && !(Number.isInteger(status) && (status as number) >= 100 && (status as number) <= 599)) {
    throw new TypeError('fault "status" must be an integer from 100 to 599');
  }
  if (body !== undefined && typeof body !== 'string') throw new TypeError('fault "body" must be a string');
  if (contentType !== undefined && typeof contentType !== 'string') {
    throw new TypeError('fault "contentType" must be a string');
  }
  for (const [name, ms] of [
    ['delayMs', delayMs],
    ['slowBodyMs', slowBodyMs],
  ] as const) {
    if (ms !== undefined && !(typeof ms === 'number' && Number.isFinite(ms) && ms >= 0)) {
      throw new TypeError(`fault "${name}" must be a number of milliseconds, 0 or more`);
    }
  }
  if (drop !== undefined && drop !== 'immediately' && drop !== 'after-headers') {
    throw new TypeError('fault "drop" must be "immediately" or "after-headers"');
  }
  if (headers !== undefined) checkHeaders(headers);
  if (bodyEncoding !== undefined && bodyEncoding !== 'utf-8' && bodyEncoding !== 'latin1') {
    throw new TypeError('fault "bodyEncoding" must be "utf-8" or "latin1"');
  }
  if (bodyEncoding === 'latin1' && typeof body === 'string' && /[^\x00-\xff]/.test(body)) {
    throw new TypeError('a latin1 fault "body" holds only characters up to U+00FF');
  }
  if (bodyRepeat !== undefined && !(Number.isSafeInteger(bodyRepeat) && (bodyRepeat as number) >= 1)) {
    throw new TypeError('fault "bodyRepeat" must be a whole number, 1 or more');
  }
  return { ...(fault as Fault), ...(headers === undefined ? {} : { headers: { ...(headers as Record<string, string>) } }) };
}

function checkPath(path: string): void {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new TypeError('a fault path must start with "/"');
  if (isControlPath(path)) throw new TypeError(`the page and the control paths cannot be faulted: ${path}`);
}

/** The faults waiting for each path, and the choice of the one (if any) that an arriving request gets. */
export class FaultBook implements FaultControls {
  private readonly queued = new Map<string, Fault[]>();
  private readonly rules = new Map<string, Rule[]>();
  private readonly random: () => number;

  constructor(seed: number) {
    this.random = mulberry32(seed);
  }

  once(path: string, ...faults: Fault[]): void {
    checkPath(path);
    const checked = faults.map(validateFault);
    this.queued.set(path, [...(this.queued.get(path) ?? []), ...checked]);
  }

  rule(path: string, fault: Fault, probability: number): void {
    checkPath(path);
    if (!(typeof probability === 'number' && probability >= 0 && probability <= 1)) {
      throw new RangeError('a fault probability must be a number from 0 to 1');
    }
    const rule = { fault: validateFault(fault), probability };
    this.rules.set(path, [...(this.rules.get(path) ?? []), rule]);
  }

  clear(): void {
    this.queued.clear();
    this.rules.clear();
  }

  /**
   * Called once per arriving request, in arrival order, with its body. A queued fault wins
   * without a draw; else each rule of the path draws once, in the order added, and the first
   * that fires applies. A fault for other bodies is passed over (a queued one stays queued) and
   * a rule for other bodies draws nothing.
   */
  take(path: string, body = ''): Fault | undefined {
    const applies = (fault: Fault) => fault.whenBodyHas === undefined || body.includes(fault.whenBodyHas);
    const queue = this.queued.get(path) ?? [];
    const index = queue.findIndex(applies);
    if (index >= 0) return queue.splice(index, 1)[0];
    for (const rule of this.rules.get(path) ?? []) {
      if (applies(rule.fault) && this.random() < rule.probability) return rule.fault;
    }
    return undefined;
  }
}
