// The platform-free core must run on Android, on the web and in Node alike, so it reaches the platform
// only through the ports in src/platform/ports.ts.
const CORE = '^src/(model|parse|services|xray|core|state)/';
const TESTS = '(\\.test\\.tsx?$)|(/__tests__/)';

module.exports = {
  forbidden: [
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
