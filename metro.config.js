// Metro for Android and the browser. The web dev server also answers the media relay, from the
// same module that `npm run serve` uses, so `npm run web` can save media too.
const { getDefaultConfig } = require('expo/metro-config');
const tsx = require('tsx/cjs/api');

const config = getDefaultConfig(__dirname);

// expo-sqlite's web build ships its SQLite as a wasm file.
config.resolver.assetExts.push('wasm');

const { createMediaRelay } = tsx.require('./server/relay.ts', __filename);
const relay = createMediaRelay();

config.server.enhanceMiddleware = (metroMiddleware) => (req, res, next) => {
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
