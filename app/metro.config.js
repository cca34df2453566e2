// Metro keeps its caches in the system's temporary folder by default, shared by every clone on
// the machine; each clone keeps its own here, so a fresh clone builds cold as a new machine does.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

// Release bundles leave out the exports nothing imports (Expo's tree shaking). Read by the CLI
// after it loads this file; a setting of 0 in the environment turns it off.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH;

const cacheRoot = path.join(__dirname, 'node_modules', '.cache', 'metro');
const config = getDefaultConfig(__dirname);

config.cacheStores = [new FileStore({ root: path.join(cacheRoot, 'transforms') })];
config.fileMapCacheDirectory = path.join(cacheRoot, 'file-map');

// Tree shaking needs the import statements kept for the serializer.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true },
});

module.exports = config;
