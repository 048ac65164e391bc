// Rewrites `import { Button, Text } from 'react-native-paper'` into one import per name from the
// module that defines it, the way react-native-paper/babel does (and with its table), so that a
// bundle holds only the components its screens draw: the package's index names every component,
// and a bundle that imports it carries the whole library. Beyond that table, this also maps the
// themes (re-exported with `export *`, which the table leaves out) and drops type-only imports,
// which exist only for the type checker.
// Babel loads its plugins synchronously, so this is a CommonJS module.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { name: PACKAGE, mappings } = require('react-native-paper/lib/mappings.json');

const THEMES = {
  MD3LightTheme: 'lib/module/styles/themes/v3/LightTheme',
  MD3DarkTheme: 'lib/module/styles/themes/v3/DarkTheme',
  MD2LightTheme: 'lib/module/styles/themes/v2/LightTheme',
  MD2DarkTheme: 'lib/module/styles/themes/v2/DarkTheme',
};

/** Where `name` is defined: the module and its export there, or null when not known. */
function definitionOf(name) {
  if (THEMES[name]) return { path: THEMES[name], name };
  return Object.prototype.hasOwnProperty.call(mappings, name) ? mappings[name] : null;
}

module.exports = function paperImports({ types: t }) {
  const kept = new WeakSet();
  return {
    name: 'paper-imports',
    visitor: {
      ImportDeclaration(path) {
        const node = path.node;
        if (node.source.value !== PACKAGE || kept.has(node)) return;
        if (node.importKind === 'type') {
          path.remove();
          return;
        }
        const replacements = [];
        const unknown = [];
        for (const specifier of node.specifiers) {
          if (t.isImportSpecifier(specifier) && specifier.importKind === 'type') continue;
          const imported = t.isImportSpecifier(specifier)
            ? t.isIdentifier(specifier.imported)
              ? specifier.imported.name
              : specifier.imported.value
            : null;
          const definition = imported === null ? null : definitionOf(imported);
          if (!definition) {
            unknown.push(specifier);
            continue;
          }
          const local = t.identifier(specifier.local.name);
          const rewritten =
            definition.name === 'default'
              ? t.importDefaultSpecifier(local)
              : definition.name === '*'
                ? t.importNamespaceSpecifier(local)
                : t.importSpecifier(local, t.identifier(definition.name));
          replacements.push(
            t.importDeclaration([rewritten], t.stringLiteral(`${PACKAGE}/${definition.path}`)),
          );
        }
        if (unknown.length > 0) {
          const rest = t.importDeclaration(unknown, t.stringLiteral(PACKAGE));
          kept.add(rest);
          replacements.push(rest);
        }
        if (replacements.length === 0) path.remove();
        else path.replaceWithMultiple(replacements);
      },
    },
  };
};
