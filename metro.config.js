// Default Expo bundler settings, plus the geo data files (.dat) as assets the app copies at start-up.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('dat');

// The UI library loads the full MaterialCommunityIcons set (its whole glyph table, about 200 KB) for its
// own icons, under either package name; hand it the app's subset over the same font instead.
const ICON_SET = path.join(__dirname, 'src', 'ui', 'icon_set.ts');
const FULL_ICON_SETS = [
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
];
config.resolver.resolveRequest = (context, moduleName, platform) =>
  FULL_ICON_SETS.includes(moduleName)
    ? { type: 'sourceFile', filePath: ICON_SET }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
