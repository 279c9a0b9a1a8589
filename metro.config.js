// Metro keeps transformed modules in a cache keyed by each file's content and the transformer
// config, and the transform inlines EXPO_PUBLIC_* values (the server addresses). With one cache
// for every build, a build could reuse a module inlined with another build's addresses. So each
// set of EXPO_PUBLIC_* values gets a cache folder of its own: a build never sees modules inlined
// with other values, and builds with different addresses can run side by side, none clearing
// the cache under another. The map by which Babel imports paper's components (read by
// babel.config.js, whose own content Expo already keys on) is part of the key for the same reason.
const { createHash } = require('node:crypto');
const { mkdirSync, readFileSync, readdirSync, rmSync, statSync, utimesSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join, sep } = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

// Test builds use a new loopback port each run: folders unused for this long are removed.
const UNUSED_FOLDER_LIFETIME_MS = 6 * 60 * 60 * 1000;
const CACHE_ROOT = join(tmpdir(), 'velmora-metro-cache');

function cacheFolderKey() {
  const values = Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, process.env[name]]);
  return createHash('sha256')
    .update(JSON.stringify(values))
    .update(readFileSync(join(__dirname, 'tools/web/paper_import_map.js')))
    .digest('hex')
    .slice(0, 16);
}

function removeUnusedFolders(keep) {
  const now = Date.now();
  for (const name of readdirSync(CACHE_ROOT)) {
    const folder = join(CACHE_ROOT, name);
    if (folder === keep) continue;
    try {
      if (now - statSync(folder).mtimeMs > UNUSED_FOLDER_LIFETIME_MS) rmSync(folder, { recursive: true, force: true });
    } catch {
      // Another build removed it first.
    }
  }
}

const config = getDefaultConfig(__dirname);

const folder = join(CACHE_ROOT, cacheFolderKey());
mkdirSync(folder, { recursive: true });
utimesSync(folder, new Date(), new Date());
removeUnusedFolders(folder);

// The store Expo configures (its binary file store), moved to this build's folder.
const ExpoFileStore = config.cacheStores[0].constructor;
config.cacheStores = [new ExpoFileStore({ root: folder })];

// react-native-paper takes MaterialCommunityIcons as its default icon set when the module loads
// (from whichever of these packages it finds; Expo answers for the last), and with it a map of
// some 7,000 icon names that the start parses and runs. The app draws every icon through its own
// cut-down set (src/ui/decorative_icon.tsx); paper gets that set too.
const PAPER_ICON_SETS = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
const APP_ICON_SET = join(__dirname, 'src/ui/paper_default_icon.tsx');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_SETS.has(moduleName) && context.originModulePath.includes(`${sep}react-native-paper${sep}`)) {
    return { type: 'sourceFile', filePath: APP_ICON_SET };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
