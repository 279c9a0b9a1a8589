// Loads TypeScript for the commands whose cost is the app's own (`npm run replay`, `bench:replay`,
// `bench:hour`): each file compiled by esbuild as it is first required, as tsx does, but without
// wrapping every named function in a helper that defines its name again each time the function
// is made. Over a day's drive that helper runs millions of times in the app's hot paths (a tenth
// of the replay's time, and allocation the phone's bundle never makes); without bundling or
// minifying, the functions keep their names anyway.
const { readFileSync } = require('node:fs');
const { transformSync } = require('esbuild');

require.extensions['.ts'] = (module, filename) => {
  const { code } = transformSync(readFileSync(filename, 'utf8'), {
    loader: 'ts',
    format: 'cjs',
    target: `node${process.versions.node}`,
    // What the project's tsconfig means for the emitted code (expo's base targets ESNext).
    tsconfigRaw: { compilerOptions: { target: 'ESNext', useDefineForClassFields: true } },
    sourcemap: 'inline',
    sourcefile: filename,
  });
  module._compile(code, filename);
};
