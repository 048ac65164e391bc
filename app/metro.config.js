const { getDefaultConfig } = require('expo/metro-config');
const path = require('path');

const config = getDefaultConfig(__dirname);
// The web's Bengali face ships as WOFF2 (scripts/make-bengali-font.mjs).
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];
const platformDir = path.join(__dirname, 'src', 'core', 'platform');

// Paper falls back to MaterialCommunityIcons for the few icons it draws itself; those names are
// drawn with the app's icon font instead (core/platform/community-icons.tsx), so the community
// font (1 MB) never enters the bundle.
const communityIcons = path.join(platformDir, 'community-icons.tsx');
// react-native-web's Animated names an animated FlatList and SectionList, which the app never
// draws; without them the list machinery stays out of the sign-in bundle (see the stand-in).
const animatedListStandIn = path.join(platformDir, 'animated-list-stand-in.tsx');
const animatedModule = /react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const animatedLists = new Set(['./components/AnimatedFlatList', './components/AnimatedSectionList']);

const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    moduleName === '@react-native-vector-icons/material-design-icons' ||
    moduleName === 'react-native-vector-icons/MaterialCommunityIcons' ||
    moduleName.endsWith('vector-icons/MaterialCommunityIcons')
  ) {
    return { type: 'sourceFile', filePath: communityIcons };
  }
  if (platform === 'web' && animatedLists.has(moduleName) && animatedModule.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: animatedListStandIn };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
