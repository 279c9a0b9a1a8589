// Metro keeps transformed modules in one cache shared by every build on the machine, keyed by
// the file's content and the transformer config, while the transform inlines EXPO_PUBLIC_* values
// (the server addresses). Putting those values in the transformer config makes them part of every
// cache key: a build never reuses a module inlined with other addresses, and two builds with
// different addresses can run side by side without clearing the cache for each other.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const inlinedEnvironment = Object.fromEntries(
  Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, process.env[name]]),
);

config.transformer = { ...config.transformer, velmoraInlinedEnvironment: inlinedEnvironment };

module.exports = config;
