// What the bundler hands react-native-paper for its own default icon set (metro.config.js): the
// app's cut-down icons in place of MaterialCommunityIcons, whose map of some 7,000 names the
// start would otherwise parse and run for icons the app draws through its own setting anyway.
export { DecorativeIcon as default } from './decorative_icon';
