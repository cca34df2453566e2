// Metro keeps its caches in the system's temporary folder by default, shared by every clone on
// the machine; each clone keeps its own here, so a fresh clone builds cold as a new machine does.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const cacheRoot = path.join(__dirname, 'node_modules', '.cache', 'metro');
const config = getDefaultConfig(__dirname);

config.cacheStores = [new FileStore({ root: path.join(cacheRoot, 'transforms') })];
config.fileMapCacheDirectory = path.join(cacheRoot, 'file-map');

module.exports = config;
