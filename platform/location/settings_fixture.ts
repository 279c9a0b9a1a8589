import type { LocationSettings } from '../types';

/** The tracking stream's settings, as the adapters' tests hand them in. */
export const trackingSettings: LocationSettings = {
  accuracy: 'high',
  distanceFilterM: 0,
  intervalMs: 1000,
  forceLocationManager: false,
  useMslAltitude: false,
  timeLimitMs: null,
  foregroundNotification: {
    title: 'Velmora en seguimiento',
    text: 'La aplicacion sigue registrando GPS en segundo plano.',
    channelName: 'Background Location',
    iconName: 'ic_launcher',
    iconType: 'mipmap',
    enableWifiLock: false,
    enableWakeLock: true,
    setOngoing: false,
    color: null,
  },
};
