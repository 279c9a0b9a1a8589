const { AndroidConfig, withAndroidManifest, withMainApplication } = require('expo/config-plugins');

const { taskName, channelName } = require('./location_service.json');

// expo-location's foreground service takes its small icon from this entry when it is present.
// Without it the icon would be a "notification_icon" drawable whenever some other library ships
// one, and the launcher icon only otherwise; the tracking notification is to show the launcher
// icon either way.
const FOREGROUND_SERVICE_ICON = 'expo.modules.location.foreground_service_icon';
const LAUNCHER_ICON = '@mipmap/ic_launcher';

const CHANNEL_MARK = '// velmora: location notification channel';

function withLauncherIcon(config) {
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, FOREGROUND_SERVICE_ICON, LAUNCHER_ICON, 'resource');
    return config;
  });
}

// expo-location's service creates its notification channel, named after the app, only when no
// channel with its id ("{package}:{task}") exists yet. Creating that channel first, when the app
// starts, gives it the name crews see in the system settings: "Background Location".
function withChannelName(config) {
  return withMainApplication(config, (config) => {
    const source = config.modResults.contents;
    if (source.includes(CHANNEL_MARK)) return config;
    const channelId = `${config.android.package}:${taskName}`;
    const creation = [
      `    ${CHANNEL_MARK}`,
      '    if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.O) {',
      '      val notifications = getSystemService(android.app.NotificationManager::class.java)',
      `      if (notifications.getNotificationChannel("${channelId}") == null) {`,
      '        notifications.createNotificationChannel(',
      `          android.app.NotificationChannel("${channelId}", "${channelName}", android.app.NotificationManager.IMPORTANCE_LOW)`,
      '        )',
      '      }',
      '    }',
    ].join('\n');
    const anchor = 'super.onCreate()';
    if (!source.includes(anchor)) throw new Error('MainApplication has no super.onCreate() to follow');
    config.modResults.contents = source.replace(anchor, `${anchor}\n${creation}`);
    return config;
  });
}

module.exports = function withLocationServiceSettings(config) {
  return withChannelName(withLauncherIcon(config));
};
