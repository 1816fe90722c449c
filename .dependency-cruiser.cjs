// The platform-free core must run on Android, on the web and in Node alike, so it reaches the platform
// only through the ports in src/platform/ports.ts.
const CORE = '^src/(model|parse|services|xray|core|state)/';
const TESTS = '(\\.test\\.tsx?$)|(/__tests__/)';

// The core's layers, lowest first: a folder imports only from folders before it (and src/config.ts, the
// platform ports). Tests may reach up for their worlds.
const LAYERS = ['model', 'xray', 'parse', 'services', 'core', 'state', 'ui'];

const layerRules = LAYERS.slice(0, -1).map((layer, index) => ({
  name: `${layer}-not-up`,
  severity: 'error',
  comment: `src/${layer} must not import the layers above it: ${LAYERS.slice(index + 1).join(', ')}`,
  from: { path: `^src/${layer}/`, pathNot: TESTS },
  to: { path: `^src/(${LAYERS.slice(index + 1).join('|')})/` },
}));

module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: 'platform-below-state',
      severity: 'error',
      comment: 'platform adapters serve the core; they never import the state or the interface',
      from: { path: '^src/platform/', pathNot: TESTS },
      to: { path: '^src/(state|ui)/' },
    },
    {
      name: 'config-is-a-leaf',
      severity: 'error',
      comment: 'src/config.ts holds constants every layer reads, so it imports nothing of the app',
      from: { path: '^src/config\\.ts$' },
      to: { path: '^src/(?!app_settings\\.json$)' },
    },
    {
      name: 'core-no-platform-packages',
      severity: 'error',
      comment: 'core folders must not import React, React Native or Expo packages',
      from: { path: CORE, pathNot: TESTS },
      to: { path: '(^|/)node_modules/(react|react-native|react-dom|expo[^/]*|@expo/[^/]+)/' },
    },
    {
      name: 'core-no-node-builtins',
      severity: 'error',
      comment: 'core folders must not import node: modules',
      from: { path: CORE, pathNot: TESTS },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'core-no-ui',
      severity: 'error',
      comment: 'core folders must not import the interface',
      from: { path: CORE, pathNot: TESTS },
      to: { path: '^src/(ui|platform/(native|web|node))/' },
    },
    {
      name: 'src-never-imports-host',
      severity: 'error',
      comment:
        'the app reaches the host layer only through its channel; host/ imports src/, never the reverse',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: '^host/' },
    },
    {
      name: 'core-only-ports',
      severity: 'error',
      comment: 'core folders reach the platform only through the port interfaces',
      from: { path: CORE, pathNot: TESTS },
      to: { path: '^src/platform/', pathNot: '^src/platform/ports\\.ts$' },
    },
    {
      name: 'services-not-state',
      severity: 'error',
      comment: 'services and records are below the state: storage reads records, never the state object',
      from: { path: '^src/(model|parse|services|xray|core)/', pathNot: TESTS },
      to: { path: '^src/state/' },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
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
    // Only the project's own code is cruised; node_modules is reached but not followed.
    exclude: { path: '^(dist|dist-android|android|ios|coverage|\\.stryker-tmp|reports)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['types', 'typings', 'module', 'main'],
      extensions: ['.ts', '.tsx', '.js', '.jsx', '.json', '.d.ts'],
    },
  },
};
