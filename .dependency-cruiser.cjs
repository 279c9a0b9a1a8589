// The walls of the app's import graph. Run by `npm run lint` (and so by CI) twice: once as the
// phone build resolves modules (*.native first) and once as the web build does (*.web first),
// with VELMORA_GRAPH=web.
//
// Layers, each importing only the ones after it:
//   views (*.tsx)  ->  screen state (src/*/state.ts)  ->  services and models  ->  platform binding
// The phone and web adapters are reached only through the binding, which the app's entry fills.

const web = process.env.VELMORA_GRAPH === 'web';

// Everything that ships in the app: the entry, src/ and platform/, less tests and test support.
const APP = '^(index\\.ts$|app\\.config\\.ts$|src/|platform/)';
const NOT_APP = '(\\.test\\.tsx?$|^platform/testing/)';
const TEST_SUPPORT = '^(tools|test|e2e|bench|platform/testing)/';
// Screens are the folders and files that draw or steer a page; everything else in src/ is a
// service or a model, whatever its name.
const SCREENS = '^src/([a-z_]+_(screen|gate)|ui)/|^src/(main|navigation)\\.tsx?$';
// What app code outside platform/ may import from it: the binding, the interfaces and the pure
// helpers that touch no facility.
const PLATFORM_FOR_APP =
  '^platform/(index|types|json|error_text|serial_line)\\.ts$|^platform/clock/(local_midnight|utc_fields)\\.ts$|^platform/preferences/(deque_list|deferred_keys|object_array)\\.ts$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules that import each other cannot be read, tested or moved one at a time.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'app-not-to-test-support',
      severity: 'error',
      comment: 'The app never ships the development server, test doubles, fixtures or benchmarks.',
      from: { path: APP, pathNot: NOT_APP },
      to: { path: TEST_SUPPORT },
    },
    {
      name: 'app-not-to-node',
      severity: 'error',
      comment: 'Node modules do not exist on a phone or in a browser.',
      from: { path: APP, pathNot: NOT_APP },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'app-not-to-dev-dependencies',
      severity: 'error',
      comment: 'A devDependency is not installed in a release build.',
      from: { path: APP, pathNot: NOT_APP },
      to: { dependencyTypes: ['npm-dev'], dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'src-not-to-adapters',
      severity: 'error',
      comment: 'The app reaches the phone through platform(): never an adapter or a platform variant directly.',
      from: { path: '^src/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^platform/', pathNot: PLATFORM_FOR_APP },
    },
    {
      name: 'no-direct-variant',
      severity: 'error',
      comment: 'Only the binding that the entry installs reaches the phone and web variants.',
      // A variant may lean on another variant of its own kind (the phone store on the phone's SQLite).
      from: { pathNot: '(\\.(test|native|web)\\.tsx?$|^platform/install_real_platform\\.ts$)' },
      to: { path: '\\.(native|web)\\.tsx?$' },
    },
    {
      name: 'logic-not-to-views',
      severity: 'error',
      comment: 'Services, models and screen state run in plain Node: they never import a view.',
      from: { path: '^src/.*\\.ts$', pathNot: '\\.test\\.ts$' },
      to: { path: '\\.tsx$' },
    },
    {
      name: 'services-not-to-screens',
      severity: 'error',
      comment: 'Services and models know nothing of the screens that use them.',
      from: { path: '^src/', pathNot: [SCREENS, NOT_APP] },
      to: { path: SCREENS },
    },
    {
      name: 'platform-not-to-app',
      severity: 'error',
      comment: 'The adapters are below the app: they never import it.',
      from: { path: '^platform/', pathNot: NOT_APP },
      to: { path: '^src/' },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|android|ios|\\.expo|coverage)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    combinedDependencies: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['types', 'typings', 'main'],
      extensions: web ? ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.json'] : ['.native.ts', '.native.tsx', '.ts', '.tsx', '.js', '.json'],
    },
  },
};
