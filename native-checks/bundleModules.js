// Prints the largest packages (or files, with --files) of a Metro bundle, by the bytes of the
// bundle's lines that each source produced, read from the bundle's source map. Metro's release
// output names no module, and no tool of the toolchain prints such a breakdown, hence these lines.
// Usage: node bundleModules.js BUNDLE MAP [COUNT] [--files]
const fs = require('node:fs');
const { SourceMapConsumer } = require('source-map-js');

const [bundlePath, mapPath, count = '12', mode] = process.argv.slice(2);
const lines = fs.readFileSync(bundlePath, 'utf8').split('\n');
const map = new SourceMapConsumer(JSON.parse(fs.readFileSync(mapPath, 'utf8')));
const lineSource = new Array(lines.length).fill(undefined);
map.eachMapping(m => {
  if (m.source) lineSource[m.generatedLine - 1] ??= m.source;
});

/** A package's name, or the app's own folder, for a source path. */
function group(source) {
  const inModules = source.lastIndexOf('node_modules/');
  if (inModules < 0) return mode === '--files' ? source : 'the app (src/)';
  const rest = source.slice(inModules + 'node_modules/'.length);
  if (mode === '--files') return rest;
  const parts = rest.split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

// A line without a mapping (a module's wrapper, a blank line) belongs to the source before it.
const sizes = new Map();
let current = '(the runtime prelude)';
lines.forEach((line, i) => {
  if (lineSource[i] !== undefined) current = group(lineSource[i]);
  sizes.set(current, (sizes.get(current) ?? 0) + Buffer.byteLength(line) + 1);
});
for (const [name, bytes] of [...sizes].sort((a, b) => b[1] - a[1]).slice(0, Number(count))) {
  console.log(`${String(bytes).padStart(10)} B  ${name}`);
}
