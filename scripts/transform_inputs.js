/* global __dirname */
// The project's own files that Babel reads while it transforms a module for Metro. Metro keys its
// transform cache by the Babel config file alone, so metro.config.js adds the content of all of
// them to the key: a change to any one of them then builds every module anew.
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const PROJECT_ROOT = path.resolve(__dirname, '..');

/** Relative to the project's root. */
const TRANSFORM_INPUTS = ['babel.config.js', 'scripts/paper_imports.js'];

/**
 * A digest of the inputs' names and contents.
 * @param {string} [root] the folder the inputs are read from
 * @returns {string} hex
 */
function transformInputsKey(root = PROJECT_ROOT) {
  const hash = createHash('sha256');
  for (const entry of TRANSFORM_INPUTS) {
    hash.update(`${entry}\n`);
    hash.update(fs.readFileSync(path.join(root, entry)));
  }
  return hash.digest('hex');
}

module.exports = { TRANSFORM_INPUTS, transformInputsKey };
