const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

// expo-location's foreground service takes its small icon from this entry when it is present.
// Without it the icon would be a "notification_icon" drawable whenever some other library ships
// one, and the launcher icon only otherwise; the tracking notification is to show the launcher
// icon either way.
const FOREGROUND_SERVICE_ICON = 'expo.modules.location.foreground_service_icon';
const LAUNCHER_ICON = '@mipmap/ic_launcher';

module.exports = function withLocationServiceSettings(config) {
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, FOREGROUND_SERVICE_ICON, LAUNCHER_ICON, 'resource');
    return config;
  });
};
