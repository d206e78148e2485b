// Metro for the Android and web builds: Expo's defaults, expo-sqlite's WebAssembly file as an asset, and a lighter web bundle.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// Paper loads the whole Material Community glyph map (about 50 KB compressed) for icons named by
// text. The app hands Paper icon components instead, so on the web Paper's copy is left out; a
// screen that draws Community icons itself still loads them, in its own chunk.
const paperFolder = `${path.sep}react-native-paper${path.sep}`;
// Paper tries each in turn; Expo answers the last one with its own copy too.
const communityIconModules = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    communityIconModules.has(moduleName) &&
    context.originModulePath.includes(paperFolder)
  ) {
    return { type: 'empty' };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
