import type { ServerSettings } from '../platform/types';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export class SettingsError extends Error {}

/**
 * Checks one base address. The password and the reports must never cross a network in the
 * clear, so anything but https is refused, except loopback hosts used for development.
 */
export function validateBaseUrl(name: string, value: string): string {
  // The address parser forgives what a request would not: it trims outer blanks and drops a
  // bare "?" or "#", while the paths are appended to the text as written.
  if (/[\s\u0000-\u001f\u007f]/.test(value)) {
    throw new SettingsError(`${name} must not contain blanks or control characters: ${JSON.stringify(value)}`);
  }
  if (/[?#\\]/.test(value)) {
    throw new SettingsError(`${name} must be a bare base address without query, fragment or backslash: "${value}"`);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not a valid address: "${value}"`);
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new SettingsError(`${name} must be an https:// address (plain http is allowed only for 127.0.0.1, localhost or ::1): "${value}"`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new SettingsError(`${name} must be a bare base address without credentials: "${value}"`);
  }
  return value.replace(/\/+$/, '');
}

function requiredBaseUrl(name: string, value: string | undefined): string {
  if (value === undefined || value === '') throw new SettingsError(`${name} is not set: give the server's base address when building`);
  return validateBaseUrl(name, value);
}

/**
 * The two base addresses, fixed when the app is built (EXPO_PUBLIC_* are inlined by Expo). There
 * is no default: a build without them would send every report to a fallback address, and the
 * fallback would sit in every bundle beside the real addresses.
 */
export function serverSettingsFrom(env: { EXPO_PUBLIC_USER_SERVER_URL?: string; EXPO_PUBLIC_EVENT_SERVER_URL?: string }): ServerSettings {
  return {
    userServerUrl: requiredBaseUrl('EXPO_PUBLIC_USER_SERVER_URL', env.EXPO_PUBLIC_USER_SERVER_URL),
    eventServerUrl: requiredBaseUrl('EXPO_PUBLIC_EVENT_SERVER_URL', env.EXPO_PUBLIC_EVENT_SERVER_URL),
  };
}
