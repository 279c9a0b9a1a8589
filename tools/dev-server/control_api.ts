/*
 * Lets a test or a person steer the running dev server over HTTP. The path after the prefix and
 * the method pick a handler from one table, and the handler reads or changes the objects in the
 * context it is handed. Handlers refuse by throwing, and a single catch turns that into a JSON
 * error reply, so a helper can stop a request from any depth.
 */
import type { CatalogueSource } from './catalogue_source';
import { driveForTc } from './demo_drive';
import { validateFault, type FaultBook } from './faults';
import type { OverrideBoard } from './override_board';
import { CONTROL_PREFIX } from './paths';
import type { ReceivedLog } from './received_log';
import { jsonReply, type Reply } from './reply';

export interface ControlContext {
  received: ReceivedLog;
  faults: FaultBook;
  setDown(flag: boolean): void;
  overrides: OverrideBoard;
  catalogue: CatalogueSource;
}

/** A request the control API refuses, answered with its status and reason. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Handler = (body: unknown, query: URLSearchParams, ctx: ControlContext) => Reply | Promise<Reply>;

/**
 * Built once and shared between requests, so nothing may alter it after a handler returns it.
 */
const OK = jsonReply(200, { ok: true });

function member(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

async function drive(query: URLSearchParams, ctx: ControlContext): Promise<Reply> {
  const tc = query.get('tc');
  if (!tc) throw new Refusal(400, 'give the TC code: /__dev/drive?tc=TC1');
  const catalogue = await ctx.catalogue.reply();
  let parsed: unknown;
  try {
    // Buffer.from takes a string body as well as bytes, so a catalogue put in place by a test
    // parses like the one read from the file.
    parsed = JSON.parse(Buffer.from(catalogue.body).toString('utf8'));
  } catch {
    throw new Refusal(422, 'the current catalogue is not JSON');
  }
  let positions;
  try {
    positions = driveForTc(parsed, tc);
  } catch (error) {
    throw new Refusal(422, `the current catalogue cannot be driven: ${(error as Error).message}`);
  }
  if (!positions) throw new Refusal(404, `no TC with code ${tc} in the current catalogue`);
  return jsonReply(200, positions);
}

const routes: Record<string, Record<string, Handler>> = {
  received: {
    GET: (_body, query, ctx) =>
      jsonReply(
        200,
        ctx.received.list(query.get('path') ?? undefined).map(({ bytes: _bytes, ...rest }) => rest),
      ),
  },
  clear: {
    POST: (_body, _query, ctx) => {
      ctx.received.clear();
      return OK;
    },
  },
  down: {
    POST: (body, _query, ctx) => {
      const down = member(body, 'down');
      if (typeof down !== 'boolean') throw new Refusal(400, 'expected {"down": true|false}');
      ctx.setDown(down);
      return OK;
    },
  },
  faults: {
    POST: (body, _query, ctx) => {
      const path = member(body, 'path');
      const fault = member(body, 'fault');
      const probability = member(body, 'probability');
      if (typeof path !== 'string') throw new Refusal(400, 'expected {"path": "...", "fault": {...}, "once": true | "probability": p}');
      // "once" wins when both are given: {"once": true, "probability": 0.5} goes to once().
      // validateFault runs before either call, so a fault it throws on is not registered.
      if (member(body, 'once') === true) ctx.faults.once(path, validateFault(fault));
      else if (typeof probability === 'number') ctx.faults.rule(path, validateFault(fault), probability);
      else throw new Refusal(400, 'say "once": true or give a "probability"');
      return OK;
    },
  },
  'faults/clear': {
    POST: (_body, _query, ctx) => {
      ctx.faults.clear();
      return OK;
    },
  },
  overrides: {
    GET: (_body, _query, ctx) => jsonReply(200, ctx.overrides.list()),
    PUT: (body, _query, ctx) => {
      if (!Array.isArray(body)) throw new Refusal(400, 'expected a JSON array of override records');
      ctx.overrides.set(body);
      return OK;
    },
  },
  drive: {
    GET: (_body, query, ctx) => drive(query, ctx),
  },
};

function parseBody(bytes: Buffer): unknown {
  // An empty body is legal, so GET and the clear endpoints need none; handlers that want a member
  // then find undefined and refuse it themselves.
  if (bytes.length === 0) return undefined;
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Refusal(400, 'the body is not JSON');
  }
}

/** Answers one request under /__dev/. Bad input gets a 4xx with a reason, never a thrown error. */
export async function controlReply(method: string, url: URL, bytes: Buffer, ctx: ControlContext): Promise<Reply> {
  // /__dev/faults/clear is looked up as faults/clear. The prefix is cut by length alone, so the
  // caller must pass only paths that carry it.
  const route = routes[url.pathname.slice(CONTROL_PREFIX.length)];
  const handler = route?.[method];
  try {
    if (!route) throw new Refusal(404, `no control endpoint ${url.pathname}`);
    if (!handler) throw new Refusal(405, `${url.pathname} answers ${Object.keys(route).join(', ')}`);
    // The await keeps a rejection from an async handler such as drive inside this try. The body is
    // parsed after the route checks, so broken JSON sent to an unknown path still gets 404.
    return await handler(parseBody(bytes), url.searchParams, ctx);
  } catch (error) {
    if (error instanceof Refusal) return jsonReply(error.status, { error: error.message });
    // These two types count as bad input; other errors go on to the caller.
    if (error instanceof TypeError || error instanceof RangeError) return jsonReply(400, { error: error.message });
    throw error;
  }
}
