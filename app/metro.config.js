// The web build loads the WebP copies in assets/web/ in place of the screen images' PNGs
// (scripts/make_assets.mjs writes both); Android keeps the PNGs.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const assetsDir = path.join(__dirname, 'assets');
const webAssetsDir = path.join(assetsDir, 'web');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName.endsWith('.png') && moduleName.startsWith('.')) {
    const file = path.resolve(path.dirname(context.originModulePath), moduleName);
    if (path.dirname(file) === assetsDir) {
      const webp = path.join(webAssetsDir, path.basename(file, '.png') + '.webp');
      if (fs.existsSync(webp)) return context.resolveRequest(context, webp, platform);
    }
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
