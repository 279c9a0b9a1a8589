// The development stand-in for the app's two remote services, the user server and the event
// server, on one loopback address. Tests start it in-process; `main.ts` runs it for people.
import { randomInt } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { checkServedCatalogue } from '../check_catalogue/check';
import { CatalogueSource } from './catalogue_source';
import { controlReply } from './control_api';
import { FaultBook, type FaultControls } from './faults';
import { Lifetime } from './lifetime';
import { OverrideBoard } from './override_board';
import { renderPage } from './page';
import { TC_PUBLIC_POINTS_PATH, CONTROL_PREFIX, EVENT_PATHS, GPS_PATH, LOGIN_PATH, TC_PUBLIC_OVERRIDES_PATH, PAGE_PATH, TC_EVENTS_PATH } from './paths';
import { ReceivedLog, type ReceivedRequest } from './received_log';
import { deliver, JSON_TYPE, jsonReply, type Reply, type ResponseChannel } from './reply';
import { allowCrossOrigin, allowedHostNames, BodyAborted, boundedBody, readBody, refusalFor, type BodyRead, type RequestHead } from './request_guard';
import { loadDemoUsers, loginReply, type DemoUser } from './users';

export type { Fault, FaultControls } from './faults';
export type { ReceivedRequest } from './received_log';
export type { ResponseChannel } from './reply';
export type { RequestHead } from './request_guard';
export type { DemoUser } from './users';

export interface DevServerOptions {
  /** 0 picks any free port. */
  port?: number;
  /** Loopback unless told otherwise: the demo accounts and controls are for this machine only. */
  host?: string;
  /** No line per request on the console. */
  quiet?: boolean;
  /** Seeds the fault rules' generator; a random seed is chosen (and shown as `seed`) without one. */
  seed?: number;
}

export interface LoginRequest {
  /** The body as sent, decoded as UTF-8. */
  body: string;
  bytes: Buffer;
  headers: IncomingHttpHeaders;
  /** Every header line as sent, in order, repeats included. */
  rawHeaders: [name: string, value: string][];
}

export interface DevServer {
  /** Base address for both servers, without a trailing slash. */
  readonly url: string;
  readonly seed: number;
  readonly users: readonly DemoUser[];
  readonly faults: FaultControls;
  /** Closes every socket at once, also those held open by a delayed answer. */
  close(): Promise<void>;
  /** In arrival order; with `afterSeq`, only those received after that one. */
  received(path?: string, afterSeq?: number): ReceivedRequest[];
  clearReceived(): void;
  /**
   * While down, every request to the two services is answered 503 "server down" (text/plain)
   * rather than dropped, and queued faults wait; reports still count as received. The page and
   * the control API stay up so the server can be brought back. Use a drop fault to simulate an
   * unreachable server.
   */
  down(flag: boolean): void;
  setCatalogue(value: unknown): void;
  setCatalogueRaw(body: string | Buffer, contentType?: string): void;
  resetCatalogue(): void;
  setOverrides(list: unknown[]): void;
  setOverrideReply(raw: string | Buffer, contentType?: string): void;
  resetOverrides(): void;
  lastLoginBody(): LoginRequest | null;
  /**
   * Answers a request made in this process, whole body in hand, through the same handler as the
   * wire (guards, faults, received log), writing the answer to `res`. A caller that needs no
   * socket between it and the server saves a loopback exchange per request.
   */
  serveInProcess(head: RequestHead, body: Buffer, res: ResponseChannel): Promise<void>;
}

const SERVICE_METHODS = new Map([
  [LOGIN_PATH, 'POST'],
  [GPS_PATH, 'POST'],
  [TC_EVENTS_PATH, 'POST'],
  [TC_PUBLIC_POINTS_PATH, 'GET'],
  [TC_PUBLIC_OVERRIDES_PATH, 'GET'],
]);
/** A report's answer, the same bytes every time. */
const REPORT_TAKEN: Reply = { status: 201, body: Buffer.from(JSON.stringify({ success: true })), contentType: JSON_TYPE };
const SERVER_DOWN: Reply = { status: 503, body: 'server down', contentType: 'text/plain; charset=utf-8' };
const DATA_DIR = join(__dirname, 'data');
/** The demo catalogue the server reads afresh for every request unless a test puts its own in place. */
export const DEMO_CATALOGUE_FILE = join(DATA_DIR, 'catalogue.json');

function targetUrl(target: string): URL {
  return new URL(target, 'http://dev-server');
}

/** Request targets seen lately and their paths: a phone asks the same few addresses all day. */
const pathsOfTargets = new Map<string, string>();
const PATHS_KEPT = 64;

/** The target's path, or null for a target that is not one. */
function pathOf(target: string): string | null {
  const known = pathsOfTargets.get(target);
  if (known !== undefined) return known;
  let path: string;
  try {
    path = targetUrl(target).pathname;
  } catch {
    return null;
  }
  if (pathsOfTargets.size >= PATHS_KEPT) pathsOfTargets.clear();
  pathsOfTargets.set(target, path);
  return path;
}

function pairs(rawHeaders: string[]): [string, string][] {
  const result: [string, string][] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) result.push([rawHeaders[i]!, rawHeaders[i + 1]!]);
  return result;
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const seed = options.seed ?? randomInt(2 ** 32);
  const users = await loadDemoUsers(join(DATA_DIR, 'users.json'));
  const faults = new FaultBook(seed);
  const received = new ReceivedLog();
  const catalogue = new CatalogueSource(DEMO_CATALOGUE_FILE);
  const overrides = new OverrideBoard();
  const lifetime = new Lifetime();
  let isDown = false;
  let lastLogin: LoginRequest | null = null;
  const setDown = (flag: boolean): void => {
    isDown = flag;
  };
  const control = { received, faults, overrides, catalogue, setDown };
  const log = (line: string): void => {
    if (!options.quiet) console.log(`[dev-server] ${line}`);
  };

  async function serviceReply(method: string, path: string, bytes: Buffer): Promise<Reply> {
    const expected = SERVICE_METHODS.get(path);
    if (!expected) return jsonReply(404, { error: `no such path: ${path}` });
    if (method !== expected) return jsonReply(405, { error: `${path} answers ${expected} only` });
    if (path === LOGIN_PATH) return loginReply(users, bytes);
    if (path === TC_PUBLIC_POINTS_PATH) return catalogue.reply();
    if (path === TC_PUBLIC_OVERRIDES_PATH) return overrides.reply();
    return REPORT_TAKEN;
  }

  /** Answers a request the server does not act on, and closes the connection rather than read on. */
  async function refuse(res: ResponseChannel, reply: Reply): Promise<void> {
    res.setHeader('Connection', 'close');
    await deliver(res, reply, undefined, lifetime);
  }

  async function handle(req: RequestHead, body: () => Promise<BodyRead>, res: ResponseChannel): Promise<void> {
    const refusal = refusalFor(req, hostNames);
    if (refusal) {
      log(`${req.method} ${req.url} -> ${refusal.status} (refused)`);
      return refuse(res, refusal);
    }
    if (allowCrossOrigin(req, res)) return;
    const method = req.method ?? 'GET';
    const path = pathOf(req.url ?? '/');
    if (path === null) return refuse(res, jsonReply(400, { error: 'the request target is not a path' }));
    const read = await body();
    if ('refusal' in read) return refuse(res, read.refusal);
    const { bytes } = read;
    if (path === PAGE_PATH) {
      const catalogueCheck = checkServedCatalogue(await catalogue.reply());
      const page = renderPage({ users, received: received.list(), overrides: overrides.list(), down: isDown, catalogueCheck });
      await deliver(res, { status: 200, body: page, contentType: 'text/html; charset=utf-8' }, undefined, lifetime);
      return;
    }
    if (path.startsWith(CONTROL_PREFIX)) {
      await deliver(res, await controlReply(method, targetUrl(req.url ?? '/'), bytes, control), undefined, lifetime);
      return;
    }
    const contentType = req.headers['content-type'] ?? null;
    const record = method === 'POST' && EVENT_PATHS.includes(path) ? received.add(method, path, contentType, bytes) : null;
    if (path === LOGIN_PATH) {
      lastLogin = { body: bytes.toString('utf8'), bytes, headers: { ...req.headers }, rawHeaders: pairs(req.rawHeaders) };
    }
    // The fault is chosen on arrival, so that the seeded draws follow the order of requests.
    const down = isDown;
    const fault = down ? undefined : faults.take(path, bytes.toString('utf8'));
    const reply = down ? SERVER_DOWN : await serviceReply(method, path, bytes);
    const answered = await deliver(res, reply, fault, lifetime);
    if (record) record.answered = answered;
    log(`${method} ${path} -> ${answered}${fault ? ` (fault ${JSON.stringify(fault)})` : ''}${down ? ' (down)' : ''}`);
  }

  /** A request's failure is answered 500 if the answer has not begun, else its connection is cut. */
  function serve(req: RequestHead, body: () => Promise<BodyRead>, res: ResponseChannel): Promise<void> {
    return handle(req, body, res).catch((error: unknown) => {
      if (error instanceof BodyAborted) return;
      console.error('[dev-server] request failed:', error);
      try {
        if (res.headersSent) res.destroy();
        else res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end(String(error));
      } catch {
        res.destroy();
      }
    });
  }

  const hostNames = allowedHostNames(host);
  const server = createServer((req, res) => void serve(req, () => readBody(req), res));
  server.on('connection', (socket) => lifetime.track(socket));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | null = null;

  return {
    url: `http://${urlHost(host)}:${port}`,
    seed,
    users,
    faults,
    close: () =>
      (closing ??= new Promise((resolve) => {
        lifetime.end();
        server.close(() => resolve());
      })),
    received: (path, afterSeq) => received.list(path, afterSeq),
    clearReceived: () => received.clear(),
    down: setDown,
    setCatalogue: (value) => catalogue.set(value),
    setCatalogueRaw: (body, contentType) => catalogue.setRaw(body, contentType),
    resetCatalogue: () => catalogue.reset(),
    setOverrides: (list) => overrides.set(list),
    setOverrideReply: (raw, contentType) => overrides.setReply(raw, contentType),
    resetOverrides: () => overrides.reset(),
    serveInProcess: (head, body, res) => serve(head, async () => boundedBody(body), res),
    lastLoginBody: () => lastLogin && { ...lastLogin, rawHeaders: lastLogin.rawHeaders.map(([n, v]) => [n, v]) },
  };
}
