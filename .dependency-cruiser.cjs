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
      name: 'host-only-from-adapters',
      severity: 'error',
      comment: 'src reaches host/ only through the web and node adapters',
      from: { path: '^src/', pathNot: '^src/platform/(web|node)/' },
      to: { path: '^host/' },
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
    exclude: { path: '^(dist|dist-android|android|ios|coverage)/' },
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
