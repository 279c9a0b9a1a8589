/*
 * Runs the fetch-based client against a real Node server on the loopback address, and against
 * faked fetches for phone and browser behaviour that Node does not show. One server serves the
 * whole run: a test puts its answer in `handle`, sends, and the request listener calls whatever
 * `handle` holds once the request body is in. `client` is built without a fetch of its own, while
 * the phone and web builds meet `mockPhoneFetch` or a spy on `globalThis.fetch`. Because `handle`,
 * the mock and the spies are shared, the tests rely on running one after another and on each spy
 * being restored.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { systemClock } from '../clock/system_clock';
import type { Cancellable, Clock, HttpClient, HttpResponse } from '../types';
import { createFetchHttpClient, type FetchFunction, type FetchInit, type FetchReply } from './fetch_http_client';
import { createHttpClient as createPhoneClient } from './http_client.native';
import { createHttpClient as createWebClient } from './http_client.web';

// The phone's fetch has no native side here; each test puts in the behaviour it needs.
const mockPhoneFetch = jest.fn<ReturnType<FetchFunction>, Parameters<FetchFunction>>();
// Jest lifts this call above the imports, so the factory runs before `mockPhoneFetch` has a value.
// The arrow reads it only when a fetch is made, and Jest lets the factory name it because it
// begins with "mock".
jest.mock('expo/fetch', () => ({ fetch: (...args: Parameters<FetchFunction>) => mockPhoneFetch(...args) }));

type Handler = (request: http.IncomingMessage, body: Buffer, response: http.ServerResponse) => void;

let handle: Handler;
let server: http.Server;
let origin: string;
/**
 * Host and port as the client's error texts show them in parentheses; the port changes from run to
 * run, so expected messages are built from this.
 */
let authority: string;

// Clears the recorded calls as well as the behaviour, so `mock.calls[0]` in a test is that test's
// own first call.
afterEach(() => mockPhoneFetch.mockReset());

/**
 * A plain object instead of a real `Response`, whose constructor refuses status 0 and offers no
 * way to set `type` or `redirected`. The spread comes last so that the given fields win over the
 * defaults.
 */
const answering = (reply: Partial<FetchReply>): FetchReply => ({
  status: 200,
  headers: new Headers({ 'Content-Type': 'text/plain' }),
  body: null,
  arrayBuffer: async () => new ArrayBuffer(0),
  ...reply,
});

/** A GET through one build's client while both the phone's and the browser's fetch answer `fetched`. */
async function sendThrough(makeClient: () => HttpClient, fetched: FetchReply): Promise<HttpResponse> {
  // Both fetches get the same reply, so a caller need not know which one its build uses.
  mockPhoneFetch.mockResolvedValue(fetched);
  const webFetch = jest.spyOn(globalThis, 'fetch').mockResolvedValue(fetched as unknown as Response);
  try {
    // The `await` matters: without it the `finally` block would run while the exchange is still
    // going on, and the spy would be gone too early.
    return await makeClient().send({ method: 'GET', url: 'https://example.org/velmora/api.php/tc-public' });
  } finally {
    // Looks at whichever fetch was called, also when the send was refused. If neither was, the
    // value is undefined and the match fails. It must come before `mockRestore`, which forgets the
    // calls.
    expect((mockPhoneFetch.mock.calls[0] ?? webFetch.mock.calls[0])?.[1]).toMatchObject({ redirect: 'manual', credentials: 'omit' });
    webFetch.mockRestore();
  }
}

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Waits for the end of the request so that a handler gets the whole body, even when it came in
    // several chunks.
    request.on('end', () => handle(request, Buffer.concat(chunks), response));
  });
  // Port 0 lets the system choose a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  authority = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  origin = `http://${authority}`;
});

afterAll(async () => {
  // `close` waits for open connections, and fetch may keep some alive for reuse; dropping them
  // first keeps the shutdown from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const client = createFetchHttpClient(systemClock);
/**
 * Reads `origin` when called, since it has no value until `beforeAll` has run. Left out,
 * `timeoutMs` is passed as undefined.
 */
const get = (timeoutMs?: number) => client.send({ method: 'GET', url: `${origin}/reply`, timeoutMs });

/**
 * A null `contentType` sends no such header at all, which is a different case from an empty or
 * unknown one.
 */
function reply(status: number, contentType: string | null, body: Uint8Array | string): Handler {
  return (_request, _body, response) => {
    response.writeHead(status, contentType === null ? {} : { 'Content-Type': contentType });
    response.end(body);
  };
}

describe('replies', () => {
  // An error status is a reply like another: a 500 resolves with its body and does not reject.
  // `toEqual` would also fail if `truncated` or `undecodable` were set.
  it.each([
    [201, 'created'],
    [500, 'database unavailable'],
  ])('passes status %i and its body through', async (status, body) => {
    handle = reply(status, 'text/plain; charset=utf-8', body);
    await expect(get()).resolves.toEqual({ status, body });
  });

  it('POST sends the method, the headers and the body as UTF-8, byte for byte', async () => {
    let received: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: Buffer } | undefined;
    handle = (request, body, response) => {
      received = { method: request.method, url: request.url, headers: request.headers, body };
      response.end();
    };
    // Holds characters of one, two, three and four UTF-8 bytes and a lone surrogate. The surrogate
    // has no UTF-8 form, so both sides must write U+FFFD for it, the bytes ef bf bd.
    const text = '{"name":"Peña ✓ 😀","note":"lone \ud800"}';

    await client.send({
      method: 'POST',
      url: `${origin}/velmora/api.php/gps`,
      headers: { 'Content-Type': 'application/json; charset=UTF-8', 'X-Crew': '42' },
      body: text,
    });

    expect(received?.method).toBe('POST');
    expect(received?.url).toBe('/velmora/api.php/gps');
    // Node gives header names in lower case; the values must arrive exactly as they were sent.
    expect(received?.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(received?.headers['x-crew']).toBe('42');
    // Compared as hex because decoding the received bytes first could hide a difference between
    // them.
    expect(received?.body.toString('hex')).toBe(Buffer.from(text, 'utf8').toString('hex'));
  });

  const utf8 = (text: string) => Buffer.from(text, 'utf8');
  // The wrong-looking results are intended: `é` is c3 a9 in UTF-8, and those two bytes read as
  // Latin-1 give `Ã©`. In the failing row 7b is valid at position 0, then c3 asks for a
  // continuation byte and 28 is not one, so the error names position 1, where the bad sequence
  // starts.
  it.each<[string, string | null, Uint8Array, { body: string } | { error: string }]>([
    ['declared utf-8', 'text/plain; charset=utf-8', utf8('café ✓'), { body: 'café ✓' }],
    ['declared iso-8859-1', 'text/plain; charset=iso-8859-1', Buffer.from([0x63, 0x61, 0x66, 0xe9]), { body: 'café' }],
    ['application/json without charset: UTF-8', 'application/json', utf8('{"n":"é"}'), { body: '{"n":"é"}' }],
    ['text/plain without charset: Latin-1', 'text/plain', Buffer.from([0xe9]), { body: 'é' }],
    ['no Content-Type: Latin-1', null, utf8('é'), { body: 'Ã©' }],
    ['unknown charset: Latin-1', 'text/plain; charset=x-martian', utf8('é'), { body: 'Ã©' }],
    ['a UTF-8 byte order mark dropped', 'application/json', Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), { body: '{}' }],
    [
      'invalid UTF-8: failure',
      'application/json; charset=utf-8',
      Buffer.from([0x7b, 0xc3, 0x28, 0x7d]),
      { error: 'no se pudo decodificar la respuesta: secuencia de bytes no valida en UTF-8 en la posicion 1' },
    ],
  ])('charset: %s', async (_name, contentType, bytes, outcome) => {
    handle = reply(200, contentType, bytes);
    // The table's outcome is either a body or an error text, and the key that is present decides
    // whether the send must resolve or reject.
    if ('error' in outcome) {
      await expect(get()).rejects.toThrow(outcome.error);
    } else {
      await expect(get()).resolves.toEqual({ status: 200, body: outcome.body });
    }
  });
});

describe('redirects', () => {
  let requested: string[];
  beforeEach(() => {
    // Lists what reached the server, so a followed redirect would show as a second entry for
    // `/elsewhere`.
    requested = [];
    handle = (request, _body, response) => {
      requested.push(`${request.method} ${request.url}`);
      // For `/status/307` the slice leaves "307" and so the number 307. For `/elsewhere` it gives
      // NaN, which is not used because the next line checks the prefix.
      const status = Number(request.url?.slice('/status/'.length));
      // The relative `Location` points back at this same server, so that a client that followed it
      // would be recorded here.
      if (request.url?.startsWith('/status/')) response.writeHead(status, { Location: '/elsewhere', 'Content-Type': 'text/plain' });
      response.end(request.url?.startsWith('/status/') ? 'moved' : 'elsewhere');
    };
  });

  it.each([301, 302, 303, 307, 308])('gives a %i as the reply, never following it, a report body included', async (status) => {
    // A POST, because a followed 307 or 308 would send the report body a second time, while 301,
    // 302 and 303 would usually turn into a GET. Either way `requested` would grow beyond one
    // entry.
    const reply = await client.send({ method: 'POST', url: `${origin}/status/${status}`, body: '{"n":1}' });
    expect(reply).toEqual({ status, body: 'moved' });
    expect(requested).toEqual([`POST /status/${status}`]);
  });

  it('on the phone, asks not to follow and gives the 3xx that the phone then answers', async () => {
    // Passes the client's own options on to Node's fetch, which for `redirect: "manual"` gives the
    // real 3xx and not a browser's opaque reply. The 307 below therefore depends on the client
    // having asked for it.
    mockPhoneFetch.mockImplementation((url, init) => globalThis.fetch(url, init));
    const reply = await createPhoneClient(systemClock).send({ method: 'POST', url: `${origin}/status/307`, body: '{}' });
    expect(reply.status).toBe(307);
    expect(mockPhoneFetch.mock.calls[0]?.[1]).toMatchObject<Partial<FetchInit>>({ redirect: 'manual', credentials: 'omit' });
    expect(requested).toEqual(['POST /status/307']);
  });

  it('on Android, gives a 3xx that the phone marks redirected though it followed nothing', async () => {
    // The 3xx status outweighs the `redirected` mark: a 301 here is the redirect itself, whereas
    // the same mark on a 200 is refused in the next test.
    const reply = await sendThrough(() => createPhoneClient(systemClock), answering({ status: 301, redirected: true }));
    expect(reply.status).toBe(301);
  });

  // Two signs of a redirect that cannot be given as a reply. The first row keeps the default
  // status 200, so `redirected` means the body came from another address; the second has status 0,
  // so there is no real status to pass on.
  it.each<[string, () => HttpClient, FetchReply, string]>([
    [
      'on the phone, a reply reached through a redirect followed all the same',
      () => createPhoneClient(systemClock),
      answering({ redirected: true }),
      'la respuesta llego de otra direccion tras una redireccion, que no se acepta (example.org)',
    ],
    [
      'in a browser, the opaque reply that stands for a redirect not followed',
      () => createWebClient(systemClock),
      answering({ type: 'opaqueredirect', status: 0 }),
      'el servidor respondio con una redireccion, que no se sigue (example.org)',
    ],
  ])('refuses %s', async (_name, makeClient, fetched, text) => {
    await expect(sendThrough(makeClient, fetched)).rejects.toThrow(text);
  });
});

describe('bounded and lenient bodies', () => {
  it('keeps the first bytes of a huge page and closes the connection instead of downloading the rest', async () => {
    // 50 MiB against a limit of 64 KiB, far more than socket buffers hold, so stopping early can
    // be told apart from downloading it all.
    const pageBytes = 50 * 1024 * 1024;
    let sent: Promise<number> | undefined;
    handle = (_request, _body, response) => {
      response.writeHead(500, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(pageBytes) });
      const piece = Buffer.alloc(64 * 1024, 'x');
      let written = 0;
      // Resolves when the connection closes, with the bytes written up to then; it is set before
      // pumping so that the close cannot be missed.
      sent = new Promise((resolve) => response.on('close', () => resolve(written)));
      // Stops when `write` returns false and goes on at `drain`. Without that pause the whole page
      // would be queued in memory at once, and `written` would reach 50 MiB however early the
      // client hung up.
      const pump = (): void => {
        while (written < pageBytes && !response.destroyed) {
          written += piece.length;
          if (!response.write(piece)) return void response.once('drain', pump);
        }
        response.end();
      };
      pump();
    };

    const reply = await client.send({ method: 'GET', url: `${origin}/reply`, maxBodyBytes: 64 * 1024 });

    // `body.length` counts characters, which equals the byte limit here only because "x" is a
    // single byte.
    expect([reply.status, reply.body.length, reply.truncated]).toEqual([500, 64 * 1024, true]);
    expect(reply.body).toBe('x'.repeat(64 * 1024));
    // What left the server before the client hung up is what the socket buffers held.
    expect(await sent).toBeLessThan(pageBytes / 4);
  });

  // The limit counts bytes. `exacto` is 6 bytes and fits a limit of 6 whole, so it is not marked.
  // `añadido` begins 61 c3 b1, and a limit of 2 keeps 61 c3; the half `ñ` is dropped and not
  // reported as invalid, which leaves `a`.
  it.each([
    ['shorter than the limit', 'corto', 100, { status: 200, body: 'corto' }],
    ['exactly the limit', 'exacto', 6, { status: 200, body: 'exacto' }],
    ['longer, cut inside a character', 'añadido', 2, { status: 200, body: 'a', truncated: true }],
  ])('marks a body %s as truncated only when it was cut', async (_name, text, maxBodyBytes, expected) => {
    handle = reply(200, 'text/plain; charset=utf-8', text);
    await expect(client.send({ method: 'GET', url: `${origin}/reply`, maxBodyBytes })).resolves.toEqual(expected);
  });

  it('decodes an invalid body with replacement characters when asked to be lenient', async () => {
    // The byte e9 opens a three-byte sequence that never continues, so a lenient read gives one
    // U+FFFD for it, while the default strict read would fail.
    handle = reply(201, 'application/json', Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    await expect(client.send({ method: 'GET', url: `${origin}/reply`, decoding: 'lenient' })).resolves.toEqual({
      status: 201,
      body: 'caf\ufffd',
    });
  });

  it('reports a body that does not match its declared gzip encoding as a decoding failure', async () => {
    handle = (_request, _body, response) => {
      // The header promises gzip but the body is plain JSON, so fetch itself fails while
      // decompressing, before any text decoding.
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      response.end('{"success":true}');
    };
    await expect(get()).rejects.toThrow(`no se pudo decodificar la respuesta: el cuerpo no esta en "gzip" como declara su Content-Encoding (${authority})`);
    // Leniently, the status is given with why the body is missing; a connection closed mid-body still fails.
    await expect(client.send({ method: 'GET', url: `${origin}/reply`, decoding: 'lenient' })).resolves.toEqual({
      status: 200,
      body: '',
      undecodable: expect.stringMatching(new RegExp(`^no se pudo decodificar la respuesta: el cuerpo no esta en "gzip" .*\\(${authority}\\)`)),
    });
    // Six bytes of the announced 100, then a hang-up. The short delay gives the headers and the
    // first piece time to leave, so that the failure falls inside the body and not before the
    // reply.
    handle = (_request, _body, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      response.write('{"succ');
      setTimeout(() => response.destroy(), 10);
    };
    await expect(client.send({ method: 'GET', url: `${origin}/reply`, decoding: 'lenient' })).rejects.toThrow('conexion cerrada');
  });

  // Errors before giving a single byte, so status and headers are known and the failure shows on
  // reading the body. A stream can be read only once, so each reply needs a new one.
  const failingBody = (error: Error): ReadableStream<Uint8Array> => new ReadableStream({ pull: (controller) => controller.error(error) });

  // The phone's error names GZIP, so the text can state the cause. The browser's "network error"
  // would be the same for a cut connection, so its text has to leave both open.
  it.each([
    [
      'the phone, whose decompressor names the format',
      () => createPhoneClient(systemClock),
      new Error('java.util.zip.ZipException: Not in GZIP format'),
      'no se pudo decodificar la respuesta: el cuerpo no esta en "gzip" como declara su Content-Encoding (example.org): java.util.zip.ZipException',
    ],
    [
      'a browser, which names nothing',
      () => createWebClient(systemClock),
      new TypeError('network error'),
      'no se pudo leer la respuesta: el cuerpo se corto o no esta en "gzip" como declara su Content-Encoding (example.org): network error',
    ],
  ])('says what a false gzip header may have done on %s', async (_name, makeClient, error, text) => {
    const fetched = answering({
      headers: new Headers({ 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' }),
      body: failingBody(error),
    });
    await expect(sendThrough(makeClient, fetched)).rejects.toThrow(text);
  });

  it('gives a lenient reply whose gzip header is false on the phone and in a browser, status and reason', async () => {
    for (const [makeClient, error] of [
      [() => createPhoneClient(systemClock), new Error('java.util.zip.ZipException: Not in GZIP format')],
      [() => createWebClient(systemClock), new TypeError('network error')],
    ] as const) {
      const fetched = answering({
        status: 201,
        headers: new Headers({ 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' }),
        body: failingBody(error),
      });
      // Not sent through `sendThrough`, whose request is a fixed GET without a `decoding` option.
      mockPhoneFetch.mockResolvedValue(fetched);
      const webFetch = jest.spyOn(globalThis, 'fetch').mockResolvedValue(fetched as unknown as Response);
      try {
        const reply = await makeClient().send({ method: 'POST', url: 'https://example.org/velmora/api.php/gps', decoding: 'lenient' });
        // Matches the end that both wordings share, the phone's certain one and the browser's
        // doubtful one.
        expect(reply).toEqual({ status: 201, body: '', undecodable: expect.stringContaining('"gzip" como declara su Content-Encoding (example.org)') });
      } finally {
        webFetch.mockRestore();
      }
    }
  });
});

describe('time limit', () => {
  it('fails while the body is still trickling in, and abandons the exchange', async () => {
    let hungUpEarly: Promise<boolean> | undefined;
    handle = (_request, _body, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      response.write('first');
      let writes = 0;
      // A dot every 50 ms and the end at the eighth tick, about 400 ms in. The 150 ms limit thus
      // expires while bytes are still arriving, which a limit on the headers or on silence alone
      // would not notice.
      const trickle = setInterval(() => {
        writes += 1;
        if (writes < 8) response.write('.');
        else response.end('last');
      }, 50);
      hungUpEarly = new Promise((resolve) =>
        response.on('close', () => {
          clearInterval(trickle);
          // `writableFinished` is still false if the connection closed before the whole response
          // was flushed, which tells a hang-up from a normal end.
          resolve(!response.writableFinished);
        }),
      );
    };

    const outcome = get(150);
    await expect(outcome).rejects.toThrow('tiempo limite de 150 ms agotado');
    // The client closed the connection before the server could finish the body.
    expect(await hungUpEarly).toBe(true);
  });

  it('cancels its timer when the exchange ends first, by a reply or by a failure', async () => {
    const timers: { delayMs: number; cancelled: boolean }[] = [];
    // Real timers behind a recorder: each one started is listed with its delay, and `cancel` marks
    // it before stopping the real timer.
    const recordingClock: Clock = {
      ...systemClock,
      setTimeout(callback: () => void, delayMs: number): Cancellable {
        const timer = { delayMs, cancelled: false };
        timers.push(timer);
        const inner = systemClock.setTimeout(callback, delayMs);
        return {
          cancel() {
            timer.cancelled = true;
            inner.cancel();
          },
        };
      },
    };
    const timedClient = createFetchHttpClient(recordingClock);

    handle = reply(200, 'text/plain', 'ok');
    await timedClient.send({ method: 'GET', url: `${origin}/reply`, timeoutMs: 5000 });
    // The byte ff cannot occur in UTF-8, so this exchange fails in decoding, after the reply has
    // fully arrived.
    handle = reply(200, 'application/json', Buffer.from([0xff]));
    await expect(timedClient.send({ method: 'GET', url: `${origin}/reply`, timeoutMs: 6000 })).rejects.toThrow();

    // The full list is compared, so a second timer per send would fail the test just as an
    // uncancelled one would.
    expect(timers).toEqual([
      { delayMs: 5000, cancelled: true },
      { delayMs: 6000, cancelled: true },
    ]);
  });
});

describe('connection failures', () => {
  it('reports a refused connection with the address', async () => {
    // Listens and closes again just to learn a port on which nothing answers any more.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));

    await expect(client.send({ method: 'GET', url: `http://127.0.0.1:${port}/` })).rejects.toThrow(`conexion rechazada (127.0.0.1:${port})`);
  });

  // The same drop at two moments, told apart in the text. In the second row the socket is
  // destroyed in the callback of `write`, once the headers and 7 of the 100 announced bytes were
  // handed on, so the client already has a reply under way.
  it.each<[string, Handler, string]>([
    ['before the reply', (request) => request.socket.destroy(), 'conexion cerrada por el servidor'],
    [
      'in the middle of the body',
      (_request, _body, response) => {
        response.writeHead(200, { 'Content-Length': '100' });
        response.write('partial', () => response.socket?.destroy());
      },
      'conexion cerrada antes de recibir la respuesta completa',
    ],
  ])('reports a connection dropped %s', async (_name, handler, text) => {
    handle = handler;
    await expect(get()).rejects.toThrow(`${text} (${authority})`);
  });

  // How much is told depends on what fetch gives. A bare TypeError becomes the general "sin
  // conexion" text, a certificate error is found in `cause` and its message added, and an unknown
  // message is kept. The host is named in all four.
  it.each<[string, () => HttpClient, unknown, string]>([
    [
      'the phone, whose fetch names no reason',
      () => createPhoneClient(systemClock),
      new TypeError('Network request failed'),
      'sin conexion con el servidor (example.org)',
    ],
    [
      'a browser, whose fetch names no reason',
      () => createWebClient(systemClock),
      new TypeError('Failed to fetch'),
      'sin conexion con el servidor (example.org)',
    ],
    [
      'a refused certificate, whose own message is kept',
      () => createFetchHttpClient(systemClock),
      new TypeError('fetch failed', { cause: Object.assign(new Error('certificate has expired'), { code: 'CERT_HAS_EXPIRED' }) }),
      'fallo de la conexion segura (example.org): certificate has expired',
    ],
    [
      'a reason the client does not know, kept as it is',
      () => createPhoneClient(systemClock),
      new Error('java.net.UnknownServiceException: CLEARTEXT communication not permitted'),
      'java.net.UnknownServiceException: CLEARTEXT communication not permitted (example.org)',
    ],
  ])('tells a failed fetch on %s', async (_name, makeClient, error, text) => {
    mockPhoneFetch.mockRejectedValue(error);
    const webFetch = jest.spyOn(globalThis, 'fetch').mockRejectedValue(error);
    try {
      // An Error object makes Jest compare the whole message, where a plain string would accept
      // any message containing it. Extra text after the host would therefore fail.
      await expect(makeClient().send({ method: 'GET', url: 'https://example.org/velmora/api.php/gps' })).rejects.toThrow(new Error(text));
    } finally {
      webFetch.mockRestore();
    }
  });
});
