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
// Paper's animations ask for a native driver, which the web has not (see the module).
const paperOnWeb = path.join(__dirname, 'src', 'main', 'paperOnWeb.ts');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const fromPaper = context.originModulePath.includes(paperFolder);
  if (platform === 'web' && fromPaper && communityIconModules.has(moduleName)) {
    return { type: 'empty' };
  }
  // The web build's Babel has already turned Paper's `Animated` from 'react-native' into this.
  if (platform === 'web' && fromPaper && moduleName === 'react-native-web/dist/exports/Animated') {
    return { type: 'sourceFile', filePath: paperOnWeb };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
