// Jest runs each suite in a sandbox whose `process` is a copy that is never told of unhandled
// rejections; the host's own process is reached through a function made in the host's realm.
const hostProcess = new (setImmediate.constructor as FunctionConstructor)('return process')() as NodeJS.Process;

/**
 * Fails every test of the suite after which a promise was rejected with nobody to handle it.
 * `settle` runs first, so that what the test left running can finish and be seen.
 */
export function trapUnhandledRejections(settle: () => Promise<unknown> = () => new Promise((resolve) => setImmediate(resolve))): void {
  let unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeEach(() => {
    unhandled = [];
    hostProcess.on('unhandledRejection', onUnhandled);
  });
  afterEach(async () => {
    await settle();
    hostProcess.off('unhandledRejection', onUnhandled);
    expect(unhandled).toEqual([]);
  });
}
