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
// Paper's modules take a handful of colours from its Material Design 2 palette of about 250.
const paperPalette = path.join('styles', 'themes', 'v2', 'colors');
const paperColorsOnWeb = path.join(__dirname, 'src', 'main', 'paperColorsOnWeb.ts');
// Paper's animations ask for a native driver, which the web has not (see the module).
const paperOnWeb = path.join(__dirname, 'src', 'main', 'paperOnWeb.ts');

// Parts of libraries the app never uses on the web, each only imported beside what it uses: the
// animated lists (the whole virtualized list, about 10 KB compressed; the app has no list), the
// animations' stand-in for test runs, Paper's Material Design 2 themes and text (the app's theme
// is Material Design 3, which Paper then never reads them for), the JSON library's writer (the
// app reads with it and writes with its own writer), the header's search bar (no screen has a
// search field) and what React Navigation's index offers that the app never calls: the container
// for a static configuration (the app builds its own), links and addresses (the container has no
// linking), server rendering, and the tab and drawer routers and the tab press's scroll (the app
// has one stack and no tabs).
const unusedOnTheWeb = [
  {
    from: `${path.sep}react-native-web${path.sep}dist${path.sep}vendor${path.sep}react-native${path.sep}Animated${path.sep}`,
    modules: new Set([
      './components/AnimatedFlatList',
      './components/AnimatedSectionList',
      './AnimatedMock',
    ]),
  },
  {
    from: `${paperFolder}lib${path.sep}module${path.sep}styles${path.sep}`,
    modules: new Set(['./v2/LightTheme', './v2/DarkTheme', './themes/v2/DarkTheme']),
  },
  {
    from: `${paperFolder}lib${path.sep}module${path.sep}components${path.sep}Typography${path.sep}Text.js`,
    modules: new Set(['./v2/StyledText']),
  },
  {
    from: `${path.sep}lossless-json${path.sep}lib${path.sep}esm${path.sep}index.js`,
    modules: new Set(['./config.js', './reviveDate.js', './stringify.js']),
  },
  {
    from: `${path.sep}@react-navigation${path.sep}elements${path.sep}lib${path.sep}module${path.sep}Header${path.sep}`,
    modules: new Set(['./HeaderSearchBar.js']),
  },
  {
    from: `${path.sep}@react-navigation${path.sep}native${path.sep}lib${path.sep}module${path.sep}`,
    modules: new Set([
      './createStaticNavigation.js',
      './createStandardNavigationFactories.js',
      './Link.js',
      './ServerContainer.js',
      './UnhandledLinkingContext.js',
      './useLinkTo.js',
      './useRoutePath.js',
      './useScrollToTop.js',
    ]),
  },
  {
    from: `${path.sep}@react-navigation${path.sep}routers${path.sep}lib${path.sep}module${path.sep}`,
    modules: new Set(['./DrawerRouter.js', './TabRouter.js']),
  },
];
// The navigation container's browser linking (about 3 KB compressed, with its own history): the
// app gives the container no linking, and this stand-in fails loudly if one ever does.
const navigationContainer = `${path.sep}@react-navigation${path.sep}native${path.sep}lib${path.sep}module${path.sep}NavigationContainer.js`;
const noLinkingOnWeb = path.join(__dirname, 'src', 'main', 'noLinkingOnWeb.ts');
// Navigators made from a static configuration (about 2 KB compressed): the app builds its own.
const reactNavigationCore = `${path.sep}@react-navigation${path.sep}core${path.sep}lib${path.sep}module${path.sep}`;
const noStaticNavigationOnWeb = path.join(__dirname, 'src', 'main', 'noStaticNavigationOnWeb.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web') {
    const origin = context.originModulePath;
    const fromPaper = origin.includes(paperFolder);
    if (communityIconModules.has(moduleName) && fromPaper) {
      return { type: 'empty' };
    }
    if (
      unusedOnTheWeb.some(({ from, modules }) => origin.includes(from) && modules.has(moduleName))
    ) {
      return { type: 'empty' };
    }
    if (origin.includes(reactNavigationCore) && moduleName === './StaticNavigation.js') {
      return { type: 'sourceFile', filePath: noStaticNavigationOnWeb };
    }
    if (origin.endsWith(navigationContainer) && moduleName === './useLinking') {
      return { type: 'sourceFile', filePath: noLinkingOnWeb };
    }
    if (fromPaper && path.join(path.dirname(origin), moduleName).endsWith(paperPalette)) {
      return { type: 'sourceFile', filePath: paperColorsOnWeb };
    }
    // The web build's Babel has already turned Paper's `Animated` from 'react-native' into this.
    if (fromPaper && moduleName === 'react-native-web/dist/exports/Animated') {
      return { type: 'sourceFile', filePath: paperOnWeb };
    }
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
