/*
 * Checks which URLs in a bundle's text bundleAddressProblems reports and which it lets through.
 * Most cases start from one right bundle, RIGHT, and add to it or alter it; the last uses
 * undelimited text in the manner of bytecode.
 */
import { bundleAddressProblems } from './bundle_addresses';

const USERS = 'https://usuarios.example.cr';
const EVENTS = 'https://eventos.example.cr';

// What a right bundle holds besides the two addresses, as seen in the web and Android exports.
const LIBRARY_TEXT = [
  `var svg='http://www.w3.org/2000/svg';`,
  `throw Error('see https://reactnavigation.org/docs/nesting-navigators');`,
  `this.serverUrl=e||'https://expo.dev';`,
  `new URL(t,'https://e');`,
  `var o='http://localhost:8081/';`,
  'return{uri:`https://classic-assets.eascdn.net/~assets/${f}`};',
  `R=b?'https://':'http://';`,
].join('\n');

/**
 * Both addresses stand in quotes because the delimited check looks for each with the same quote on
 * either side.
 */
const RIGHT = `${LIBRARY_TEXT}\nsettings({EXPO_PUBLIC_USER_SERVER_URL:"${USERS}",EXPO_PUBLIC_EVENT_SERVER_URL:"${EVENTS}"});`;

describe('the server addresses of a built bundle', () => {
  it('passes a bundle holding the configured addresses beside library URLs, paths on them included', () => {
    expect(bundleAddressProblems(`${RIGHT}\nfetch("${EVENTS}/velmora/api.php/gps")`, [USERS, EVENTS])).toEqual([]);
  });

  it.each([
    ['a loopback address an earlier build inlined', `x="http://127.0.0.1:37847"`, 'http://127.0.0.1:37847 (a loopback host)'],
    ['an earlier release address', `x="https://eventos-viejo.example.cr"`, 'https://eventos-viejo.example.cr (a bare base address)'],
    ['a host with a port, even in a comment', `// http://eventos.example.com:8443/x`, 'http://eventos.example.com:8443/x (an explicit port)'],
    ['an IP address', `x='https://10.0.0.5/'`, 'https://10.0.0.5/ (an IP address)'],
    [
      "the app's request path on another host",
      `x='https://otro.example.cr/velmora/api.php/gps'`,
      "https://otro.example.cr/velmora/api.php/gps (the app's request path)",
    ],
  ])('fails on %s', (_, extra, problem) => {
    expect(bundleAddressProblems(`${RIGHT}\n${extra}`, [USERS, EVENTS])).toEqual([`it holds another server address, ${problem}`]);
  });

  it('fails on a configured address the bundle does not carry as a whole string', () => {
    // The longer string no longer matches the quoted address, but its origin is still a configured
    // one, so only the missing address is reported.
    const stale = RIGHT.replace(`"${USERS}"`, `"${USERS}/viejo"`);
    expect(bundleAddressProblems(stale, [USERS, EVENTS])).toEqual([`it does not carry the configured address ${USERS}`]);
  });

  it('reads bytecode, whose strings sit side by side, without the rules that need delimiters', () => {
    const bytecode = `${USERS}login${EVENTS}/velmora/api.php/gpshttps://reactnavigation.orghttp://127.0.0.1:8787abc`;
    expect(bundleAddressProblems(bytecode, [USERS, EVENTS], false)).toEqual(['it holds another server address, http://127.0.0.1:8787abc (a loopback host)']);
    expect(bundleAddressProblems('https://reactnavigation.org', [USERS], false)).toEqual([`it does not carry the configured address ${USERS}`]);
  });
});
