import { errorMessage } from '../error_text';

// fetch reports every transport failure as the same bare "fetch failed"; the reason sits in the
// error's `cause` (Node) or nowhere at all (the phone: "Network request failed"). These texts end up
// in the delivery log that crews read, so they name the reason and the server in a few words, in
// Spanish without accents like every other text of the app. The platform's own message is kept
// where it is the useful part (a TLS failure, a cause without a code).

const SHORT_TEXTS: ReadonlyMap<string, string> = new Map([
  ['ECONNREFUSED', 'conexion rechazada'],
  ['ECONNRESET', 'conexion cortada por el servidor'],
  ['EPIPE', 'conexion cortada por el servidor'],
  ['UND_ERR_SOCKET', 'conexion cerrada por el servidor'],
  ['ENOTFOUND', 'nombre del servidor no encontrado'],
  ['EAI_AGAIN', 'fallo al buscar el nombre del servidor'],
  ['ETIMEDOUT', 'tiempo agotado al intentar conectar'],
  ['UND_ERR_CONNECT_TIMEOUT', 'tiempo agotado al intentar conectar'],
  ['EHOSTUNREACH', 'servidor inalcanzable'],
  ['ENETUNREACH', 'red inalcanzable'],
]);

// What each platform's fetch says when it gives no reason at all: Node without a cause, React
// Native, Chromium, Firefox and Safari. Nothing is lost by naming it as the lack of a connection.
const BARE_MESSAGES: ReadonlySet<string> = new Set([
  'fetch failed',
  'Network request failed',
  'Failed to fetch',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
]);

// Certificate and handshake failures carry many codes; their own message is the useful part.
const TLS_CODE = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_)/;

/** A short readable text for a failed fetch call to the server at `where` ("host:port"). */
export function describeFetchFailure(error: unknown, where: string): string {
  const cause = causeOf(error);
  const code = codeOf(cause);
  if (code !== null) {
    const short = SHORT_TEXTS.get(code);
    if (short !== undefined) return `${short} (${where})`;
    if (TLS_CODE.test(code)) return `fallo de la conexion segura (${where}): ${errorMessage(cause)}`;
  }
  const message = errorMessage(cause);
  return BARE_MESSAGES.has(message) ? `sin conexion con el servidor (${where})` : `${message} (${where})`;
}

// zlib's codes (Z_DATA_ERROR, Z_BUF_ERROR, ...) and brotli's (ERR__ERROR_FORMAT_..., ERR_BROTLI_...);
// other platforms give only a message, from their own decompressor.
const DECOMPRESSION_CODE = /^(Z_|ERR__|ERR_BROTLI)/;
const DECOMPRESSION_MESSAGE = /gzip|zlib|deflate|brotli|header check|decod|compress/i;
const CLOSED_CODES = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE', 'ECONNABORTED']);

/**
 * A short readable text for a reply whose headers arrived but whose body could not be read to
 * its end, and whether the body may have arrived whole and only failed to unpack. A body that
 * does not unpack as its Content-Encoding declares is the server's fault in the reply, not a
 * lost connection, and says so. A browser reports both as the same bare "network error"; then
 * the text names both, and the body counts as one that may not unpack.
 */
export function classifyBodyFailure(error: unknown, where: string, contentEncoding: string | null): { text: string; undecodable: boolean } {
  const cause = causeOf(error);
  const code = codeOf(cause);
  const message = errorMessage(cause);
  const encoding = contentEncoding?.trim().toLowerCase() ?? '';
  const declared = encoding !== '' && encoding !== 'identity';
  if ((code !== null && DECOMPRESSION_CODE.test(code)) || (declared && code === null && DECOMPRESSION_MESSAGE.test(message))) {
    const text = `no se pudo decodificar la respuesta: el cuerpo no esta en "${encoding}" como declara su Content-Encoding (${where}): ${message}`;
    return { text, undecodable: true };
  }
  if (code !== null && CLOSED_CODES.has(code)) return { text: `conexion cerrada antes de recibir la respuesta completa (${where})`, undecodable: false };
  if (declared && code === null) {
    const text = `no se pudo leer la respuesta: el cuerpo se corto o no esta en "${encoding}" como declara su Content-Encoding (${where}): ${message}`;
    return { text, undecodable: true };
  }
  return { text: `conexion cerrada antes de recibir la respuesta completa (${where}): ${message}`, undecodable: false };
}

function causeOf(error: unknown): unknown {
  return field(error, 'cause') ?? error;
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

// A connection tried on several addresses (IPv4 and IPv6) fails with an AggregateError whose
// members hold the codes.
function codeOf(cause: unknown): string | null {
  const code = field(cause, 'code');
  const errors = field(cause, 'errors');
  if (typeof code === 'string') return code;
  if (Array.isArray(errors)) return codeOf(errors[0]);
  return null;
}

/** "host:port" of an address, without the URL class, which the phone's engine may implement only in part. */
export function authorityOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^/?#@]*@)?([^/?#]*)/i.exec(url);
  return match?.[1] || url;
}
