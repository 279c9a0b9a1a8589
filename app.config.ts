/*
 * Hands Expo the settings for the phone and web builds as a function of the config Expo passes in.
 * Two Spanish location texts feed both the iOS Info.plist entries and the expo-location plugin, so
 * a change of wording reaches both. Background location is declared on several sides at once:
 * Android permissions, the iOS background mode and the plugin's two Android flags have to agree.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

const LOCATION_ALWAYS =
  'Velmora registra tu posicion GPS durante el rally, tambien con la pantalla apagada o la app en segundo plano, para cronometrar los tramos.';
const LOCATION_WHEN_IN_USE = 'Velmora usa tu posicion GPS para detectar y cronometrar los tramos del rally.';

/**
 * The incoming config is spread first and shallowly: a key set below replaces its whole value, so
 * an `android` or `plugins` entry passed in is dropped, not merged.
 */
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Velmora',
  slug: 'velmora',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  android: {
    package: 'cr.velmora.app',
    permissions: [
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.WAKE_LOCK',
    ],
  },
  ios: {
    bundleIdentifier: 'cr.velmora.app',
    infoPlist: {
      NSLocationWhenInUseUsageDescription: LOCATION_WHEN_IN_USE,
      NSLocationAlwaysAndWhenInUseUsageDescription: LOCATION_ALWAYS,
      UIBackgroundModes: ['location'],
    },
  },
  web: { bundler: 'metro', output: 'single', lang: 'es' },
  plugins: [
    // Ahead of expo-location: manifest changes apply from the end of this list to its start, and
    // expo-location's own step removes the notification icon entry when given no icon file.
    './plugins/with-location-service-settings',
    [
      'expo-location',
      {
        locationAlwaysAndWhenInUsePermission: LOCATION_ALWAYS,
        locationWhenInUsePermission: LOCATION_WHEN_IN_USE,
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    'expo-sqlite',
    'expo-secure-store',
  ],
});
