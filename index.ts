import { registerRootComponent } from 'expo';

import { installRealPlatform } from './platform/install_real_platform';
import { VelmoraApp } from './src/main';
import { serverSettingsFrom } from './src/settings';

// EXPO_PUBLIC_* values are inlined into the bundle when it is built; nothing is read at run time.
installRealPlatform(
  serverSettingsFrom({
    EXPO_PUBLIC_USER_SERVER_URL: process.env.EXPO_PUBLIC_USER_SERVER_URL,
    EXPO_PUBLIC_EVENT_SERVER_URL: process.env.EXPO_PUBLIC_EVENT_SERVER_URL,
  }),
);

registerRootComponent(VelmoraApp);
