/*
 * Checks the order in which a browser is looked for and what happens when there is none. The
 * search gets a made-up environment and list of existing paths, and the setup gets a fake machine,
 * so results do not depend on the browsers or rights of the computer running the tests.
 */
import { ensureChromium, findChromium } from './chromium_path';

const existing =
  (...paths: string[]) =>
  (path: string) =>
    paths.includes(path);

describe('finding Chromium', () => {
  // Each row holds a name, the environment, the paths that exist and the expected result. In the
  // second row /usr/bin is not on PATH, so /usr/bin/chromium counts only as a common place and
  // loses to the PATH hit.
  it.each([
    ['CHROMIUM_PATH first', { CHROMIUM_PATH: '/opt/c/chrome', PATH: '/usr/bin' }, ['/opt/c/chrome', '/usr/bin/chromium'], '/opt/c/chrome'],
    [
      'then PATH, under any usual name',
      { PATH: '/home/a/bin:/usr/local/bin' },
      ['/usr/local/bin/google-chrome', '/usr/bin/chromium'],
      '/usr/local/bin/google-chrome',
    ],
    ["then Debian's place when PATH does not name it", { PATH: '/home/a/shim' }, ['/usr/bin/chromium'], '/usr/bin/chromium'],
    ['nothing at all', { PATH: '/home/a/shim' }, [], undefined],
  ])('%s', (_, env, paths, expected) => {
    expect(findChromium(env, existing(...paths))).toBe(expected);
  });

  it('refuses a CHROMIUM_PATH that names nothing rather than quietly taking another browser', () => {
    // /usr/bin/chromium exists here, so falling back would succeed; only the throw shows that the
    // setting is binding.
    expect(() => findChromium({ CHROMIUM_PATH: '/nowhere/chrome' }, existing('/usr/bin/chromium'))).toThrow(
      'CHROMIUM_PATH names /nowhere/chrome, which does not exist',
    );
  });
});

describe('setting Chromium up for the browser suite', () => {
  // `find` reports nothing until `install` has run, and still nothing afterwards when
  // `installWorks` is false.
  function fakeMachine(options: { root: boolean; installWorks: boolean }) {
    let installed = false;
    const install = jest.fn(() => {
      installed = options.installWorks;
    });
    return { install, setup: { find: () => (installed ? '/usr/bin/chromium' : undefined), canInstall: () => options.root, install } };
  }

  it('installs the package where it may, then uses it', () => {
    const machine = fakeMachine({ root: true, installWorks: true });
    expect(ensureChromium(machine.setup)).toBe('/usr/bin/chromium');
    expect(machine.install).toHaveBeenCalledTimes(1);
  });

  it('otherwise stops with one line giving the exact command, installing nothing', () => {
    // The install would work here, so the refusal can come only from `canInstall`.
    const machine = fakeMachine({ root: false, installWorks: true });
    expect(() => ensureChromium(machine.setup)).toThrow(
      /^No Chromium found \(CHROMIUM_PATH, PATH, \/usr\/bin\/chromium\): run `sudo apt-get update && sudo apt-get install -y chromium`, or set CHROMIUM_PATH$/,
    );
    expect(machine.install).not.toHaveBeenCalled();
  });

  it('says so when the install ran and left no browser', () => {
    expect(() => ensureChromium(fakeMachine({ root: true, installWorks: false }).setup)).toThrow('yet no Chromium was found afterwards');
  });
});
