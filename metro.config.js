const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The map style ships as a text asset.
config.resolver.assetExts.push('txt');
// The web build's fonts (see scripts/make-web-fonts.mjs).
config.resolver.assetExts.push('woff2');

// zod's `z` namespace re-exports every one of its ~50 message translations (270 KB before
// compression), none of which the app uses: the web build gets English only.
const zodLocales = path.join(__dirname, 'src', 'platform', 'zod_english_only.js');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === '../locales/index.js' && /[\\/]zod[\\/]v4[\\/](classic|mini|core)[\\/]/.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: zodLocales };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// The web build evaluates each module when it is first used, not all of them before the first
// screen: on a slow phone evaluating the whole first chunk up front takes most of a second.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = getTransformOptions ? await getTransformOptions(entryPoints, options, getDependenciesOf) : {};
  if (options.platform !== 'web' || options.dev) return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

// Scratch and data folders change all the time (test runs, the local server's database)
// and hold nothing the app imports: not watched, not bundled.
const escape = (part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const root = path.resolve(__dirname).split(/[\\/]/).map(escape).join('[\\\\/]');
const scratch = new RegExp(`^${root}[\\\\/](\\.tmp|\\.data|artifacts|dist|dist-[^\\\\/]*|web-build)([\\\\/].*)?$`);
config.resolver.blockList = [...[config.resolver.blockList].flat().filter(Boolean), scratch];

module.exports = config;
