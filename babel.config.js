// Each of paper's components imported from its own module rather than through the index, which
// would load and run every one of them (and what they use) at the start.
const PAPER_BY_COMPONENT = ['react-native-paper/babel', { mappings: require.resolve('./tools/web/paper_import_map') }];

module.exports = function (api) {
  // Jest (run as CommonJS, without an ESM loader) says it cannot load `import()` itself: there a
  // page's `import()` becomes a require. The bundler keeps it, which is what splits the web build
  // into chunks. Told by the caller, not by the environment's name, which a build started from a
  // test inherits.
  const requiresOnly = api.caller((caller) => caller?.supportsDynamicImport === false);
  return {
    presets: ['babel-preset-expo'],
    plugins: [PAPER_BY_COMPONENT, ...(requiresOnly ? ['@babel/plugin-transform-dynamic-import'] : [])],
  };
};
