const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Requires inlined at their first use: a module runs when the code that needs
// it first runs, not all of them before the first screen (Expo leaves this off).
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

// The icon sets cut to the glyphs the app and the UI library name (written by
// scripts/subset_icons.ts), also where the library imports the full sets
// (under either package name: Expo answers for react-native-vector-icons too).
const iconSets = {};
for (const root of ['@expo/vector-icons', 'react-native-vector-icons']) {
  iconSets[`${root}/MaterialCommunityIcons`] = 'material_community_icons.js';
  iconSets[`${root}/MaterialIcons`] = 'material_icons.js';
}
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const cut = iconSets[moduleName];
  const target = cut ? path.join(__dirname, 'src', 'theme', 'icons', cut) : moduleName;
  return context.resolveRequest(context, target, platform);
};

module.exports = config;
