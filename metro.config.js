// Metro for Android and the browser. The web dev server also answers the media relay, from the
// same module that `npm run serve` uses, so `npm run web` can save media too.
const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');
const tsx = require('tsx/cjs/api');

const { transformInputsKey } = require('./scripts/transform_inputs');

const config = getDefaultConfig(__dirname);

// Metro keys its transform cache by babel.config.js but not by the files that config reads.
config.cacheVersion = `${config.cacheVersion}:${transformInputsKey()}`;

// expo-sqlite's web build ships its SQLite as a wasm file.
config.resolver.assetExts.push('wasm');

// Paper loads the whole Material Community set (7,000 glyphs and their names) for its default
// icons; the app draws every icon itself, from a font of only the glyphs it names.
const ICON_SET = path.join(__dirname, 'src', 'widgets', 'icon_set.ts');
// The names under which Paper asks for the set; Expo answers the second with @expo/vector-icons too.
const FULL_ICON_SETS = ['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons'];
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveRequest ?? context.resolveRequest;
  if (FULL_ICON_SETS.includes(moduleName)) return resolve(context, ICON_SET, platform);
  return resolve(context, moduleName, platform);
};

// Modules run when first used rather than all at start: what the first screen does not draw
// (the quality menu, the history's swipe, the update notice) costs no start-up time. Not in the
// libraries whose inner loops call their own imports (the colour maths, the style compiler):
// there each call would look the module up again.
const HOT_LOOP_CODE = [
  '@material/material-color-utilities',
  'react-native-web/dist/exports/StyleSheet',
  'inline-style-prefixer',
  '@react-native/normalize-colors',
];
function filesUnder(folder) {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return filesUnder(full);
    return /\.[cm]?js$/.test(entry.name) ? [full] : [];
  });
}
const inlineRequiresBlockList = Object.fromEntries(
  HOT_LOOP_CODE.flatMap((entry) => filesUnder(fs.realpathSync(path.join(__dirname, 'node_modules', entry)))).map((file) => [file, true]),
);
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = getTransformOptions ? await getTransformOptions(...args) : {};
  return { ...options, transform: { ...options.transform, inlineRequires: { blockList: inlineRequiresBlockList } } };
};

const { createMediaRelay, relaySettingsFromEnv } = tsx.require('./server/relay/relay.ts', __filename);
const { hostNamesDevServer, publicHostsFromEnv } = tsx.require('./server/http/host_check.ts', __filename);
const { sendPlainLine } = tsx.require('./server/http/request_target.ts', __filename);
// The dev server reads the relay's settings and the public names from its own environment.
const relay = createMediaRelay(relaySettingsFromEnv(process.env));
const publicHosts = publicHostsFromEnv(process.env);

config.server.enhanceMiddleware = (metroMiddleware) => (req, res, next) => {
  // A page on another name that resolves here (DNS rebinding) gets nothing from the dev server.
  if (!hostNamesDevServer(req.headers.host, publicHosts)) {
    sendPlainLine(res, 421, 'This server does not answer for that host name');
    return;
  }
  // No other site may frame the app or learn where its visitors came from.
  res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Referrer-Policy', 'no-referrer');
  relay(req, res, () => {
    if (/\.wasm(\?|$)/.test(req.url ?? '')) {
      // Metro may name it otherwise; streaming compilation needs exactly this type.
      const setHeader = res.setHeader.bind(res);
      res.setHeader = (name, value) =>
        setHeader(name, String(name).toLowerCase() === 'content-type' ? 'application/wasm' : value);
      res.setHeader('Content-Type', 'application/wasm');
    }
    metroMiddleware(req, res, next);
  });
};

module.exports = config;
