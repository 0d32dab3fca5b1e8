// The import boundaries. ESLint's own no-restricted-imports matches import texts only, so
// `../adapters/...` slipped through; these rules resolve every relative import first.
const path = require('node:path');

/** Folders and files, relative to the project root, that make up the platform-neutral engine. */
const engineParts = [
  'src/ports.ts',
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

module.exports = {
  engineParts,
  rules: { 'engine-boundary': engineBoundary, 'inward-imports': inwardImports },
};
