// The map by which react-native-paper's Babel plugin imports each component from its own module.
// Paper's own map leaves out what its index re-exports with `export *` (the themes), and an
// import it cannot place goes to the index, which loads every component: those are added here.
const paper = require('react-native-paper/lib/mappings.json');

const THEMES = 'lib/module/styles/themes';
const THEME_EXPORTS = ['MD3DarkTheme', 'MD3LightTheme', 'MD2DarkTheme', 'MD2LightTheme'];

module.exports = {
  ...paper,
  mappings: { ...paper.mappings, ...Object.fromEntries(THEME_EXPORTS.map((name) => [name, { path: THEMES, name }])) },
};
