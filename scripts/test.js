#!/usr/bin/env node
// Runs every Jest project (services, views, e2e), or with `--only=<project>` one of them, and
// ends with one plain line of counts. Any other arguments go to Jest as they are.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const resultFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-jest-')), 'result.json');
const jest = require.resolve('jest/bin/jest');
const ONLY = /^--only=(.+)$/;
const args = process.argv.slice(2);
const projects = args.flatMap((arg) => ONLY.exec(arg)?.[1] ?? []);
// Last: Jest takes every word after --selectProjects as a project name, paths included.
const select = projects.length > 0 ? ['--selectProjects', ...projects] : [];
const jestArgs = [...args.filter((arg) => !ONLY.test(arg)), ...select];
const run = spawnSync(process.execPath, [jest, '--json', `--outputFile=${resultFile}`, ...jestArgs], {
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
