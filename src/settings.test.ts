/*
 * Pins down which server addresses are accepted, the form they are returned in, and how a refusal
 * reads. Tables of addresses drive validateBaseUrl directly, while serverSettingsFrom gets small
 * sets of variables to show that its errors name the one at fault.
 */
import { serverSettingsFrom, SettingsError, validateBaseUrl } from './settings';

describe('server base addresses', () => {
  // Each pair is the input and the expected result: a trailing slash is dropped, so "/base/"
  // becomes "/base", and plain http passes for these loopback hosts.
  it.each([
    ['https://eventos.example.cr', 'https://eventos.example.cr'],
    ['https://eventos.example.cr/base/', 'https://eventos.example.cr/base'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:8787/', 'http://localhost:8787'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
  ])('accepts %s', (value, expected) => {
    expect(validateBaseUrl('X', value)).toBe(expected);
  });

  // Several rows look harmless once parsed: a URL parser trims outer spaces, drops newlines, turns
  // a backslash into a slash and reports a bare "?" or "#" as empty. They can only be refused by
  // looking at the raw text.
  it.each([
    ['http://eventos.example.cr', /must be an https:\/\//],
    ['http://192.168.1.20:8787', /must be an https:\/\//],
    ['ftp://example.cr', /must be an https:\/\//],
    ['eventos.example.cr', /not a valid address/],
    ['https://user:pw@example.cr', /without credentials/],
    ['https://example.cr/?x=1', /without query, fragment or backslash/],
    ['https://eventos.example.cr?', /without query, fragment or backslash/],
    ['https://eventos.example.cr/base#', /without query, fragment or backslash/],
    ['https://eventos.example.cr#top', /without query, fragment or backslash/],
    ['https://eventos.example.cr\\base', /without query, fragment or backslash/],
    ['https://eventos.example.cr ', /must not contain blanks/],
    [' https://eventos.example.cr', /must not contain blanks/],
    ['https://eventos.example.cr/base/ ', /must not contain blanks/],
    ['https://eventos.example.cr/ba se', /must not contain blanks/],
    ['https://eventos.example.cr/base\n', /must not contain blanks/],
    ['https://eventos.example.cr\u00a0', /must not contain blanks/],
  ])('refuses %s with a clear message', (value, message) => {
    expect(() => validateBaseUrl('EXPO_PUBLIC_EVENT_SERVER_URL', value)).toThrow(SettingsError);
    expect(() => validateBaseUrl('EXPO_PUBLIC_EVENT_SERVER_URL', value)).toThrow(message);
    expect(() => validateBaseUrl('EXPO_PUBLIC_EVENT_SERVER_URL', value)).toThrow(/^EXPO_PUBLIC_EVENT_SERVER_URL /);
  });

  it('names the variable whose address is refused', () => {
    // The event address is absent here too, so this also fixes the order: the bad user address is
    // reported first.
    expect(() => serverSettingsFrom({ EXPO_PUBLIC_USER_SERVER_URL: 'https://usuarios.example.cr ' })).toThrow(
      /^EXPO_PUBLIC_USER_SERVER_URL must not contain blanks/,
    );
  });

  it('has no default: a build without an address is refused, naming the missing variable', () => {
    expect(() => serverSettingsFrom({ EXPO_PUBLIC_EVENT_SERVER_URL: 'https://eventos.example.cr' })).toThrow('EXPO_PUBLIC_USER_SERVER_URL is not set');
    expect(() => serverSettingsFrom({ EXPO_PUBLIC_USER_SERVER_URL: 'https://usuarios.example.cr', EXPO_PUBLIC_EVENT_SERVER_URL: '' })).toThrow(
      'EXPO_PUBLIC_EVENT_SERVER_URL is not set',
    );
  });
});
