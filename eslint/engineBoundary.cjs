// The import boundaries. ESLint's own no-restricted-imports matches import texts only, so
// `../adapters/...` slipped through; these rules resolve every relative import first.
const fs = require('node:fs');
const path = require('node:path');
const ts = require('typescript');

/** Folders and files, relative to the project root, that make up the platform-neutral engine. */
const engineParts = [
  'src/ports.ts',
  'src/shared/',
  'src/session/',
  'src/capture/',
  'src/pairing/pairingCode.ts',
  'src/pairing/uriReference.ts',
  'src/pairing/lastPairingStore.ts',
];

/** The packages the engine may use: pure JavaScript, the same on every platform. */
const allowedPackages = [/^@noble\/hashes\//, /^@scure\/base$/];

function isEngineFile(relative) {
  const file = relative.split(path.sep).join('/');
  return engineParts.some(part => (part.endsWith('/') ? file.startsWith(part) : file === part));
}

function resolvesToEngine(root, fromFile, specifier) {
  const target = path.relative(root, path.resolve(path.dirname(fromFile), specifier));
  // An import names a module without its extension.
  return ['.ts', '.tsx', '/index.ts', ''].some(ext => isEngineFile(target + ext));
}

const engineBoundary = {
  meta: {
    type: 'problem',
    messages: {
      outside:
        'The engine stays platform-neutral: "{{specifier}}" is outside it. Reach the platform through a port in src/ports.ts.',
    },
    schema: [],
  },
  create(context) {
    const root = context.cwd;
    const file = context.filename;
    if (!isEngineFile(path.relative(root, file)) || /\.test\.tsx?$/.test(file)) return {};
    const check = node => {
      const specifier = node.source?.value;
      if (typeof specifier !== 'string') return;
      const allowed = specifier.startsWith('.')
        ? resolvesToEngine(root, file, specifier)
        : allowedPackages.some(pattern => pattern.test(specifier));
      if (!allowed)
        context.report({ node: node.source, messageId: 'outside', data: { specifier } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

/** Tests and their helpers, which may reach anything. */
function isTestCode(relative) {
  const file = relative.split(path.sep).join('/');
  return (
    /\.test\.tsx?$|\.bench\.ts$/.test(file) ||
    /(^|\/)testing\//.test(file) ||
    file.startsWith('preview/browser/')
  );
}

/**
 * Imports point inward: only the shell (src/app) imports the shell, and no program code imports
 * a test helper. Screens and adapters reach the shell's services through src/services.
 */
const inwardImports = {
  meta: {
    type: 'problem',
    messages: {
      shell: '"{{specifier}}" is the app shell: only src/app imports it; use src/services.',
      testing: '"{{specifier}}" is a test helper: program code may not import it.',
    },
    schema: [],
  },
  create(context) {
    const root = context.cwd;
    const file = context.filename;
    const relative = path.relative(root, file).split(path.sep).join('/');
    if (isTestCode(relative)) return {};
    const check = node => {
      const specifier = node.source?.value;
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = path
        .relative(root, path.resolve(path.dirname(file), specifier))
        .split(path.sep)
        .join('/');
      // The preview is a host of its own, like main: it starts the shell.
      const fromOutside = relative.startsWith('src/') && !relative.startsWith('src/app/');
      if (target.startsWith('src/app/') && fromOutside) {
        context.report({ node: node.source, messageId: 'shell', data: { specifier } });
      } else if (isTestCode(target)) {
        context.report({ node: node.source, messageId: 'testing', data: { specifier } });
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

/**
 * The engine's layers, lowest first. A file imports its own part or a part of a lower layer, never
 * one beside or above it; the ground floor imports nothing at all.
 */
const layers = [
  [{ name: 'ports', paths: ['src/ports.ts'] }],
  [{ name: 'shared', paths: ['src/shared/'] }],
  [
    { name: 'capture', paths: ['src/capture/'] },
    {
      name: 'pairing',
      paths: [
        'src/pairing/pairingCode.ts',
        'src/pairing/uriReference.ts',
        'src/pairing/lastPairingStore.ts',
      ],
    },
  ],
  [{ name: 'session', paths: ['src/session/'] }],
];

const posix = file => file.split(path.sep).join('/');

/** The layer and part of a project-relative file, or undefined outside the engine's layers. */
function placeOf(relative) {
  const file = posix(relative);
  for (const [level, parts] of layers.entries()) {
    for (const part of parts) {
      const within = part.paths.some(p => (p.endsWith('/') ? file.startsWith(p) : file === p));
      if (within) return { level, part: part.name };
    }
  }
  return undefined;
}

function placeOfImport(root, fromFile, specifier) {
  const target = path.relative(root, path.resolve(path.dirname(fromFile), specifier));
  for (const ext of ['.ts', '.tsx', '/index.ts', '']) {
    const place = placeOf(target + ext);
    if (place) return place;
  }
  return undefined;
}

const downhillImports = {
  meta: {
    type: 'problem',
    messages: {
      ground: 'src/ports.ts is the ground floor and imports nothing: "{{specifier}}".',
      uphill:
        'The engine imports downhill only (ports, shared, capture or pairing, session): "{{specifier}}" is {{target}}, not below {{part}}.',
    },
    schema: [],
  },
  create(context) {
    const root = context.cwd;
    const file = context.filename;
    const here = placeOf(path.relative(root, file));
    if (!here) return {};
    const check = node => {
      const specifier = node.source?.value;
      if (typeof specifier !== 'string') return;
      if (here.level === 0) {
        context.report({ node: node.source, messageId: 'ground', data: { specifier } });
        return;
      }
      if (!specifier.startsWith('.')) return;
      const there = placeOfImport(root, file, specifier);
      if (!there || there.part === here.part || there.level < here.level) return;
      context.report({
        node: node.source,
        messageId: 'uphill',
        data: { specifier, target: there.part, part: here.part },
      });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

// A cycle check of our own: eslint-plugin-import-x's no-cycle skips type-only imports, and a
// circle through types (ports.ts and the diagnostics once) is a circle of the design all the same.
const sourceExtensions = ['.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.native.tsx'];

/**
 * Every file a relative import may load, platform variants included. A variant that names its own
 * module (LevelVisual.web.tsx importing './LevelVisual') means the plain file, as TypeScript reads it.
 */
function resolveAll(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  const candidates = [
    ...sourceExtensions.map(ext => base + ext),
    ...sourceExtensions.map(ext => path.join(base, 'index' + ext)),
  ];
  if (/\.tsx?$/.test(base)) candidates.push(base);
  return candidates.filter(candidate => {
    if (candidate === fromFile) return false;
    try {
      return fs.statSync(candidate).isFile();
    } catch {
      return false;
    }
  });
}

/** The files each file imports, read again whenever the file changed. */
const importCache = new Map();

function importsOf(file) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return [];
  }
  const cached = importCache.get(file);
  if (cached && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) return cached.targets;
  const text = fs.readFileSync(file, 'utf8');
  const specifiers = ts.preProcessFile(text, true, true).importedFiles.map(f => f.fileName);
  const targets = specifiers.filter(s => s.startsWith('.')).flatMap(s => resolveAll(file, s));
  importCache.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, targets });
  return targets;
}

/** The shortest chain of imports from `start` back to `goal`, or undefined when there is none. */
function chainBack(start, goal) {
  const cameFrom = new Map([[start, undefined]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const next of importsOf(file)) {
      if (next === goal) {
        const chain = [file];
        for (let at = cameFrom.get(file); at !== undefined; at = cameFrom.get(at))
          chain.unshift(at);
        return chain;
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, file);
        queue.push(next);
      }
    }
  }
  return undefined;
}

const noCycle = {
  meta: {
    type: 'problem',
    messages: {
      cycle: '"{{specifier}}" closes an import cycle: {{chain}}.',
    },
    schema: [],
  },
  create(context) {
    const root = context.cwd;
    const file = context.filename;
    const show = f => posix(path.relative(root, f));
    const check = node => {
      const specifier = node.source?.value;
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      for (const target of resolveAll(file, specifier)) {
        const chain = chainBack(target, file);
        if (!chain) continue;
        const names = [file, ...chain, file].map(show).join(' → ');
        context.report({
          node: node.source,
          messageId: 'cycle',
          data: { specifier, chain: names },
        });
        return;
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

module.exports = {
  engineParts,
  layers,
  rules: {
    'engine-boundary': engineBoundary,
    'inward-imports': inwardImports,
    'downhill-imports': downhillImports,
    'no-cycle': noCycle,
  },
};
