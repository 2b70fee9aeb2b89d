/* global __dirname */
// Run as a child process by transform_cache_key.test.ts: transforms one module the way a
// production web build does, with the project's Babel config, and prints every file of the project
// (outside node_modules) that the transform read, one JSON array of paths relative to the root.
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..', '..');
const read = new Set();
const readFileSync = fs.readFileSync;
fs.readFileSync = function (file, ...rest) {
  if (typeof file === 'string') read.add(path.resolve(file));
  return readFileSync.call(this, file, ...rest);
};
const before = new Set(Object.keys(require.cache));

const babel = require('@babel/core');
const result = babel.transformSync(
  "import { Button, MD3LightTheme } from 'react-native-paper';\nexport const probe = [Button, MD3LightTheme];\n",
  {
    cwd: root,
    root,
    filename: path.join(root, 'src', 'transform_probe.tsx'),
    envName: 'production',
    caller: { name: 'metro', bundler: 'metro', platform: 'web' },
    babelrc: false,
    configFile: path.join(root, 'babel.config.js'),
  },
);
for (const file of Object.keys(require.cache)) if (!before.has(file)) read.add(file);
const own = [...read]
  .filter((file) => file.startsWith(root + path.sep) && !file.split(path.sep).includes('node_modules'))
  .map((file) => path.relative(root, file))
  .filter((file) => file !== path.join('test', 'build', 'transform_probe.js'))
  .sort();
process.stdout.write(JSON.stringify({ read: own, code: result.code }));
