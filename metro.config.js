const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

// Paper loads the icon package, and with it the package's map of every glyph, for its fallback
// icon; the app's own icon set with its few glyphs stands in for it.
const iconPackage = '@react-native-vector-icons/material-design-icons';
const appIcon = path.join(__dirname, 'src/ui/AppIcon.tsx');

/**
 * Metro configuration
 * https://reactnative.dev/docs/metro
 *
 * @type {import('@react-native/metro-config').MetroConfig}
 */
const config = {
  resolver: {
    resolveRequest: (context, moduleName, platform) =>
      moduleName === iconPackage
        ? { type: 'sourceFile', filePath: appIcon }
        : context.resolveRequest(context, moduleName, platform),
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
