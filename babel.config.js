/** Names Paper's import plugin has no file for, each with the file that exports it. */
const paperFilesMissing = {
  MD3DarkTheme: 'react-native-paper/lib/module/styles/themes/v3/DarkTheme',
};

/**
 * Runs before Paper's own import plugin, which imports Paper's index, and so every component, for
 * a type-only import and for a name it has no file for: drops the type imports and points such
 * names at their files.
 */
function preparePaperImports({ types: t }) {
  return {
    visitor: {
      ImportDeclaration(path) {
        if (path.node.source.value !== 'react-native-paper') return;
        if (path.node.importKind === 'type') {
          path.remove();
          return;
        }
        const values = path.node.specifiers.filter(s => s.importKind !== 'type');
        const missing = values.filter(s => s.imported && paperFilesMissing[s.imported.name]);
        const rest = values.filter(s => !missing.includes(s));
        const direct = missing.map(s =>
          t.importDeclaration([s], t.stringLiteral(paperFilesMissing[s.imported.name])),
        );
        if (rest.length === 0) path.replaceWithMultiple(direct);
        else {
          path.node.specifiers = rest;
          path.insertAfter(direct);
        }
      },
    },
  };
}

module.exports = {
  presets: ['module:@react-native/babel-preset'],
  env: {
    // Release bundles import each Paper component from its own file, so the ones the app never
    // uses stay out (Metro keeps every module an index imports).
    production: { plugins: [preparePaperImports, 'react-native-paper/babel'] },
  },
};
