// Expo's Metro settings, with WOFF2 fonts as assets, one copy of react-is in every bundle, no realtime client in
// the browser's, and the browser's modules evaluated when first used.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The browser's font files.
config.resolver.assetExts.push('woff2');

// The navigation library needs React 19's react-is; the gesture handler's statics helper pins an older copy for the
// same two element types. Both resolve to the navigation library's copy, so the bundle holds one.
const navigationCore = path.dirname(require.resolve('@react-navigation/core/package.json'));
const reactIs = require.resolve('react-is', { paths: [navigationCore] });
// The phone map's spatial index takes a newer @turf/bbox, which nests its own @turf/meta (and helpers) only for
// coordEach, the same function in the hoisted @turf/meta the rest of the map library uses: one copy serves both.
const turfMeta = require.resolve('@turf/meta');
const nestedTurf = `${path.sep}@turf${path.sep}bbox${path.sep}`;
// The app opens no realtime channel: the browser's first screen does without the realtime client's code.
const noRealtime = path.join(__dirname, 'src', 'core', 'noRealtime.ts');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'react-is') return { type: 'sourceFile', filePath: reactIs };
  if (moduleName === '@turf/meta' && context.originModulePath.includes(nestedTurf)) return { type: 'sourceFile', filePath: turfMeta };
  if (moduleName === '@supabase/realtime-js' && platform === 'web') return { type: 'sourceFile', filePath: noRealtime };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// In the browser a module runs when its first export is used rather than when it is imported: the first screen then
// runs none of what its imports only need later (the phone's bundle is left as Expo builds it).
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await getTransformOptions(entryPoints, options, getDependencies);
  return { ...base, transform: { ...base.transform, inlineRequires: options.platform === 'web' } };
};

module.exports = config;
