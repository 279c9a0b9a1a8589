// A font the bundler packs: Metro hands over an asset reference, which expo-font loads.
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
