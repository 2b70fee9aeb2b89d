#!/usr/bin/env node
// Runs every Jest project (services, views, e2e) and ends with one plain line of counts.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

/**
 * A fresh temporary folder for each run keeps two runs at once from reading each other's results.
 */
const resultFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-jest-')), 'result.json');
const jest = require.resolve('jest/bin/jest');
const run = spawnSync(process.execPath, [jest, '--json', `--outputFile=${resultFile}`, ...process.argv.slice(2)], {
  stdio: 'inherit',
});

let passed = 0;
let failed = 0;
try {
  const result = JSON.parse(fs.readFileSync(resultFile, 'utf8'));
  passed = result.numPassedTests;
  // A suite that fails to load reports no failed tests, so it is added here.
  failed = result.numFailedTests + result.numRuntimeErrorTestSuites;
} catch {
  // Without readable results, 0 failures would look like success.
  failed = Math.max(failed, 1);
}
console.log(`${passed} passed, ${failed} failed`);
// Jest's own status counts too, and is null when a signal ended it.
process.exit(run.status === 0 && failed === 0 ? 0 : 1);
