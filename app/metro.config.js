// The web build loads the WebP copies in assets/web/ in place of the screen images' PNGs
// (scripts/make_assets.mjs writes both); Android keeps the PNGs and React Native's own Animated.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const assetsDir = path.join(__dirname, 'assets');
const webAssetsDir = path.join(assetsDir, 'web');

// react-native-web's Animated object carries Animated.FlatList and Animated.SectionList, so every user of
// Animated (the toasts, the navigation's header) would put the virtualized list in the first bundle; the
// app uses neither.
const animatedDir = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated');
const unusedAnimatedLists = new Set(['./components/AnimatedFlatList', './components/AnimatedSectionList']);
const animatedListStub = path.join(__dirname, 'web_stubs', 'animated_list.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && unusedAnimatedLists.has(moduleName) && path.dirname(context.originModulePath).endsWith(animatedDir)) {
    return { type: 'sourceFile', filePath: animatedListStub };
  }
  if (platform === 'web' && moduleName.endsWith('.png') && moduleName.startsWith('.')) {
    const file = path.resolve(path.dirname(context.originModulePath), moduleName);
    if (path.dirname(file) === assetsDir) {
      const webp = path.join(webAssetsDir, path.basename(file, '.png') + '.webp');
      if (fs.existsSync(webp)) return context.resolveRequest(context, webp, platform);
    }
  }
  return context.resolveRequest(context, moduleName, platform);
};

const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await defaultTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
