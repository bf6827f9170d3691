// An ESLint rule, with type information: every property, method and global of the
// TypeScript libraries that the code uses is looked up in MDN's compatibility data, and
// fails the lint where Chrome at the floor (package.json's browserslist) lacks it.
// eslint-plugin-compat does the same from a list frozen years ago, and without types, so it
// cannot tell whose method `x.at()` is.
import bcd from '@mdn/browser-compat-data' with { type: 'json' };
import browserslist from 'browserslist';
import ts from 'typescript';

const floor = Math.min(
  ...browserslist()
    .filter((b) => b.startsWith('chrome '))
    .map((b) => Number.parseInt(b.slice(7), 10)),
);

const LIB = /[\\/]typescript[\\/]lib[\\/]lib\.[^\\/]*\.d\.ts$/;

/** TypeScript's names for the constructors' static sides, as MDN names the built-ins. */
const builtinOf = (name) => name.replace(/(Constructor|Static)$/, '').replace(/^Readonly/, '');

/** The first version of Chrome that ships the feature unflagged; Infinity when none does. */
function chromeSince(compat) {
  const support = compat?.support?.chrome;
  const statements = Array.isArray(support) ? support : [support];
  for (const s of statements) {
    if (!s || s.flags || s.prefix || s.alternative_name || s.partial_implementation) continue;
    if (s.version_removed) continue;
    if (typeof s.version_added === 'string' && /^\d/.test(s.version_added)) {
      return Number.parseFloat(s.version_added);
    }
    return s.version_added === true ? 0 : Infinity;
  }
  return Infinity;
}

function lookUp(owner, member) {
  const paths = [];
  if (owner) {
    // MDN marks a static member `_static` where an instance member has the same name.
    paths.push(['api', builtinOf(owner), `${member}_static`], ['api', owner, member]);
    paths.push(['javascript', 'builtins', builtinOf(owner), member]);
    if (owner.startsWith('Intl.'))
      paths.push(['javascript', 'builtins', 'Intl', owner.slice(5), member]);
  } else {
    paths.push(['api', member], ['javascript', 'builtins', member]);
  }
  for (const path of paths) {
    const node = path
      .filter(Boolean)
      .reduce((o, k) => (o && Object.hasOwn(o, k) ? o[k] : undefined), bcd);
    if (node?.__compat)
      return { name: path.slice(-2).join('.'), since: chromeSince(node.__compat) };
  }
  return undefined;
}

/** The interface or namespace a library declaration belongs to, as MDN names it. */
function ownerOf(declaration) {
  for (let n = declaration.parent; n; n = n.parent) {
    // `declare var URL: { canParse(...): boolean; ... }`: the statics of URL.
    if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name)) return n.name.text;
    if (ts.isInterfaceDeclaration(n) || ts.isClassDeclaration(n)) {
      const inner = n.name.text;
      const ns = n.parent?.parent;
      return ns && ts.isModuleDeclaration(ns) ? `${ns.name.text}.${inner}` : inner;
    }
    if (ts.isModuleDeclaration(n)) return n.name.text;
    if (ts.isSourceFile(n)) return undefined;
  }
  return undefined;
}

export default {
  meta: {
    type: 'problem',
    docs: { description: 'no web platform feature newer than the supported WebView' },
    schema: [],
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    if (!services?.program) return {};
    const checker = services.program.getTypeChecker();
    const report = (node, found) => {
      if (found && found.since > floor) {
        const when = Number.isFinite(found.since) ? `Chrome ${found.since}` : 'no Chrome yet';
        context.report({
          node,
          message: `${found.name} needs ${when}; the floor is Chrome ${floor}.`,
        });
      }
    };
    const librarySymbol = (tsNode) => {
      let symbol = checker.getSymbolAtLocation(tsNode);
      if (symbol && symbol.flags & 2097152) symbol = checker.getAliasedSymbol(symbol); // alias
      const declarations = symbol?.declarations ?? [];
      return declarations.length && declarations.every((d) => LIB.test(d.getSourceFile().fileName))
        ? declarations
        : undefined;
    };
    return {
      MemberExpression(node) {
        if (node.computed || node.property.type !== 'Identifier') return;
        const declarations = librarySymbol(services.esTreeNodeToTSNodeMap.get(node.property));
        if (!declarations) return;
        const name = node.property.name;
        const owners = new Set(declarations.map(ownerOf).filter(Boolean));
        // A member of a mixin (NavigatorID, GlobalEventHandlers...) is listed under the
        // interface that has it, the one the object is.
        const apparent = checker.getTypeAtLocation(services.esTreeNodeToTSNodeMap.get(node.object));
        const found = [...owners].map((o) => lookUp(o, name)).filter(Boolean);
        if (!found.length && apparent.symbol) found.push(lookUp(apparent.symbol.name, name));
        for (const f of found) report(node.property, f);
      },
      Identifier(node) {
        const parent = node.parent;
        if (parent?.type === 'MemberExpression' && parent.property === node) return;
        // Types cost nothing at run time.
        if (parent?.type.startsWith('TS')) return;
        const declarations = librarySymbol(services.esTreeNodeToTSNodeMap.get(node));
        if (!declarations) return;
        if (declarations.some(ownerOf)) return;
        report(node, lookUp(undefined, node.name));
      },
    };
  },
};
