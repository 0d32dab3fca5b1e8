#!/usr/bin/env node
// Runs one of the Node host's built programs (companion, desktop, demo, bench), building dist/
// first only when a source file changed since the last build. Written by hand because `tsc -b`
// costs about 0.6 s even when nothing changed, and no package does this check-then-run.
// `node scripts/run-program.js --build` builds unconditionally, as `npm run build:node` does.
'use strict';
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const stampFile = path.join(root, 'dist', 'node.build-stamp');
const programs = ['companion', 'desktop', 'demo', 'bench'];
/** What the build reads: every source file and folder (a folder's time moves when a file is added
 * or removed), and the compiler settings. */
const inputs = [
  path.join(root, 'src'),
  path.join(root, 'tsconfig.json'),
  path.join(root, 'tsconfig.node.json'),
];

/** The latest change time under `entry`, folders included; 0 when it is missing. */
function newestChange(entry) {
  let found;
  try {
    found = fs.lstatSync(entry);
  } catch {
    return 0;
  }
  let newest = Math.max(found.mtimeMs, found.ctimeMs);
  if (found.isDirectory()) {
    for (const name of fs.readdirSync(entry)) {
      newest = Math.max(newest, newestChange(path.join(entry, name)));
    }
  }
  return newest;
}

function isStale() {
  let built;
  try {
    built = fs.statSync(stampFile).mtimeMs;
  } catch {
    return true;
  }
  return inputs.some(input => newestChange(input) > built);
}

function build() {
  // The stamp carries the time the build began: a file changed while it ran counts as newer.
  const began = new Date();
  const tsc = require.resolve('typescript/bin/tsc', { paths: [root] });
  const result = spawnSync(process.execPath, [tsc, '-b', path.join(root, 'tsconfig.node.json')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  fs.writeFileSync(stampFile, '');
  fs.utimesSync(stampFile, began, began);
}

const [name, ...args] = process.argv.slice(2);
if (name === '--build') {
  build();
} else if (name !== undefined && programs.includes(name)) {
  if (isStale()) build();
  const script = path.join(root, 'dist', 'node', name, 'main.js');
  // The program reads its arguments from process.argv, as when node runs it directly.
  process.argv = [process.argv[0] ?? process.execPath, script, ...args];
  require(script);
} else {
  process.stderr.write(`usage: run-program.js --build | ${programs.join(' | ')} [ARGS]\n`);
  process.exit(2);
}
