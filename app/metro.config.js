const { getDefaultConfig } = require('expo/metro-config');
const path = require('path');

const config = getDefaultConfig(__dirname);

// Paper falls back to MaterialCommunityIcons for the few icons it draws itself; those names are
// drawn with MaterialIcons instead (core/platform/community-icons.tsx), so the community font
// (1 MB) never enters the bundle.
const communityIcons = path.join(__dirname, 'src', 'core', 'platform', 'community-icons.tsx');
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    moduleName === '@react-native-vector-icons/material-design-icons' ||
    moduleName === 'react-native-vector-icons/MaterialCommunityIcons' ||
    moduleName.endsWith('vector-icons/MaterialCommunityIcons')
  ) {
    return { type: 'sourceFile', filePath: communityIcons };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
