// Reads a built bundle for server addresses. A bundle legitimately holds many URLs (XML
// namespaces, library documentation links in error texts, a library's default asset host), so
// only those that look like a server this app could talk to are weighed against the addresses
// the build was given.

/** The app's own request paths all start here; a URL carrying one names a server of ours. */
const APP_API_PATH = '/velmora/';

/**
 * Addresses that libraries carry as defaults and a release app never contacts: expo-asset's
 * asset host and React Native's development server, both used only for a bundle loaded from a
 * development server.
 */
const LIBRARY_DEFAULTS = new Set(['https://expo.dev', 'http://localhost:8081']);

// scheme, host (a name or a bracketed IPv6 literal), optional port, then the rest up to a
// delimiter of code or text.
const URL_PATTERN =
  /(https?):\/\/(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*)(?::(\d{1,5}))?([^\s"'`<>()\\{}|^$]*)/g;

const QUOTES = new Set(['"', "'", '`']);

export interface FoundAddress {
  url: string;
  /** Why it counts as a server address. */
  reason: string;
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '[::1]';
}

function isIpLiteral(host: string): boolean {
  return host.startsWith('[') || /^\d{1,3}(?:\.\d{1,3}){3}$/.test(host);
}

/**
 * The URLs in `text` that look like a server address: a loopback or IP host, an explicit port,
 * one of the app's request paths, or (where `text` is source, with its string delimiters) a
 * string that is nothing but a base address on a dotted host name (libraries parse paths against
 * dummy bases such as 'https://e', which no phone could reach). Compiled bytecode keeps its strings side by side
 * without delimiters, so there `delimited` is false and the last rule is skipped.
 */
export function findServerAddresses(source: string, delimited = true): FoundAddress[] {
  // Without delimiters a URL runs into the next string: at least end it where another begins.
  const text = delimited ? source : source.replace(/(?=https?:\/\/)/g, '\n');
  const found: FoundAddress[] = [];
  for (const match of text.matchAll(URL_PATTERN)) {
    const [url, scheme, rawHost, port, rest] = match as unknown as [string, string, string, string | undefined, string];
    const host = rawHost.toLowerCase();
    const before = text[match.index - 1] ?? '';
    const after = text[match.index + url.length] ?? '';
    let reason: string | undefined;
    if (isLoopbackHost(host)) reason = 'a loopback host';
    else if (isIpLiteral(host)) reason = 'an IP address';
    else if (port !== undefined) reason = 'an explicit port';
    else if (rest.startsWith(APP_API_PATH)) reason = "the app's request path";
    else if (delimited && host.includes('.') && QUOTES.has(before) && after === before && (rest === '' || rest === '/')) {
      reason = 'a bare base address';
    }
    const libraryDefault = LIBRARY_DEFAULTS.has(`${scheme}://${host}${port === undefined ? '' : `:${port}`}`) && (rest === '' || rest === '/');
    if (reason !== undefined && !libraryDefault) found.push({ url, reason });
  }
  return found;
}

function originOf(address: string): string {
  return new URL(address).origin;
}

/**
 * What is wrong with a bundle built with `configured` addresses: each one it does not carry,
 * and each server address in it on another origin. Empty when the bundle is right.
 */
export function bundleAddressProblems(text: string, configured: readonly string[], delimited = true): string[] {
  const problems: string[] = [];
  for (const address of configured) {
    const carried = delimited ? [...QUOTES].some((quote) => text.includes(`${quote}${address}${quote}`)) : text.includes(address);
    if (!carried) problems.push(`it does not carry the configured address ${address}`);
  }
  const allowed = new Set(configured.map(originOf));
  const others = new Map<string, string>();
  for (const { url, reason } of findServerAddresses(text, delimited)) {
    let origin: string;
    try {
      origin = originOf(url);
    } catch {
      origin = url;
    }
    if (!allowed.has(origin) && !others.has(url)) others.set(url, reason);
  }
  for (const [url, reason] of others) problems.push(`it holds another server address, ${url} (${reason})`);
  return problems;
}
