/* global process, URL */
// The first step of every npm entry point (start, test, check-web-app, bench), before anything that needs a
// newer Node.js is loaded: the preview's HTTP client and test runner fail on an older one with errors that
// name neither Node.js nor its version. Plain JavaScript that runs on any Node.js still in use.
//
// Prints nothing when the Node.js running it is new enough; otherwise one line that names the version needed
// (the root package.json's "engines") and the one found, and ends with exit code 1.
import { readFileSync } from 'node:fs';

var manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
var range = String((manifest.engines && manifest.engines.node) || '');
var needed = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(range.trim());
if (needed === null) {
  process.stderr.write('package.json names no Node.js version as ">=X.Y" in engines.node: "' + range + '"\n');
  process.exit(1);
}
var want = [Number(needed[1]), Number(needed[2] || 0), Number(needed[3] || 0)];
var have = process.versions.node.split('.').map(Number);

function older(a, b) {
  for (var i = 0; i < 3; i++) if ((a[i] || 0) !== b[i]) return (a[i] || 0) < b[i];
  return false;
}

if (older(have, want)) {
  process.stderr.write(
    'Veltrano needs Node.js ' +
      want.join('.') +
      ' or later; found Node.js ' +
      process.versions.node +
      ' (' +
      process.execPath +
      '). README.md, Requirements, says how to get Node.js 24.\n',
  );
  process.exit(1);
}
