/**
 * Node's own fetch, for component tests that talk to the development server. The jest-expo
 * setup puts Expo's fetch in its place, which has no native side under Jest; Expo keeps the
 * fetch it replaced under `originalfetch`.
 */
export function nodeFetch(): typeof fetch {
  const replaced = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
  return replaced ?? globalThis.fetch;
}
