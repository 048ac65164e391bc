const { getDefaultConfig } = require('expo/metro-config');
const path = require('path');

const config = getDefaultConfig(__dirname);

// Paper falls back to MaterialCommunityIcons; the app gives Paper its own icon renderer, so that
// font (1 MB) never enters the bundle.
const emptyModule = path.join(__dirname, 'src', 'core', 'platform', 'empty-module.js');
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    moduleName === '@react-native-vector-icons/material-design-icons' ||
    moduleName === 'react-native-vector-icons/MaterialCommunityIcons' ||
    moduleName.endsWith('vector-icons/MaterialCommunityIcons')
  ) {
    return { type: 'sourceFile', filePath: emptyModule };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
