// The browser tests hand functions to the page as source text, so they are compiled for Node as
// it is: types stripped and modules made CommonJS, nothing lowered to helpers the page lacks.
const path = require('node:path');

const { createTransformer } = require('babel-jest').default;

const presetDir = path.dirname(require.resolve('babel-preset-expo/package.json'));
const plugin = (name) => require.resolve(name, { paths: [presetDir] });

module.exports = createTransformer({
  babelrc: false,
  configFile: false,
  plugins: [plugin('@babel/plugin-transform-typescript'), plugin('@babel/plugin-transform-modules-commonjs')],
});
