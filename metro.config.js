// Default Expo bundler settings, plus the geo data files (.dat) as assets the app copies at start-up.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('dat');

module.exports = config;
