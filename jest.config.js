// Two projects: `core` runs the platform-free code and the host in plain Node (*.test.ts), `ui` runs
// React Native components under the jest-expo preset (*.test.tsx).
const nodeModulesToTransform = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-svg',
  'react-native-paper',
  'react-native-url-polyfill',
];

module.exports = {
  globalSetup: '<rootDir>/jest.global-setup.js',
  // A screen test renders the whole provider tree; on a loaded machine that alone can take seconds.
  testTimeout: 15_000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,host,scripts,bench}/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns: [`node_modules/(?!(${nodeModulesToTransform.join('|')}))`],
      // As in the bundler config: the UI library draws with the app's icon subset.
      moduleNameMapper: {
        '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$':
          '<rootDir>/src/ui/icon_set.ts',
      },
    },
  ],
};
