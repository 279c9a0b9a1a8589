// Each of paper's components imported from its own module rather than through the index, which
// would load and run every one of them (and what they use) at the start.
const PAPER_BY_COMPONENT = { plugins: [['react-native-paper/babel', { mappings: require.resolve('./tools/web/paper_import_map') }]] };

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      development: PAPER_BY_COMPONENT,
      production: PAPER_BY_COMPONENT,
      // Jest runs CommonJS without an ESM loader: a page's `import()` becomes a require there. The
      // bundler keeps it, which is what splits the web build into chunks.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
