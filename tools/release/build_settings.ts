import { serverSettingsFrom } from '../../src/settings';

export interface ServerAddresses {
  userServerUrl: string;
  eventServerUrl: string;
}

/** What a build inlines: the two addresses under the names the app reads, checked first. */
export function buildEnvironment(addresses: ServerAddresses): Record<string, string> {
  const env = {
    EXPO_PUBLIC_USER_SERVER_URL: addresses.userServerUrl,
    EXPO_PUBLIC_EVENT_SERVER_URL: addresses.eventServerUrl,
  };
  serverSettingsFrom(env);
  return env;
}

/** The addresses a release build is asked for in its environment; both must be given. */
export function addressesFromEnvironment(env: NodeJS.ProcessEnv): ServerAddresses {
  // Kept as given: that is the text the bundle carries and the check looks for.
  const addresses = {
    userServerUrl: env.EXPO_PUBLIC_USER_SERVER_URL ?? '',
    eventServerUrl: env.EXPO_PUBLIC_EVENT_SERVER_URL ?? '',
  };
  buildEnvironment(addresses);
  return addresses;
}
