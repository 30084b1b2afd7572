const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// This app lives outside the workspaces and uses the repository's node_modules,
// so Metro must watch the repository root to bundle them.
const root = path.resolve(__dirname, '../../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];
module.exports = config;
