// Every import a source file makes, in every form the language has: static imports and re-exports,
// `import()` (string or template), `import()` and `typeof import()` types, `import x = require()`,
// `require()` and `require.resolve()`, also through a `require` made by `createRequire`. The layer
// rule and the cycle check both read this one list, so neither can miss a form the other sees.
import ts from 'typescript';

const scriptKind = (file) => (/\.[mc]?js$/.test(file) ? ts.ScriptKind.JS : file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);

const MODULE_PACKAGES = new Set(['module', 'node:module']);

// One import: `spec` is its specifier when the code fixes it; otherwise `prefix` is the fixed start
// of its template (empty when nothing is fixed, as for a variable). `typeOnly` marks imports that
// leave nothing at run time, `loads` is false for `require.resolve`, which finds a module without
// running it. `start` and `end` are offsets into the text.
export function importsRead(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, scriptKind(file));
  const found = [];
  const add = (node, arg, typeOnly, loads = true) => {
    const at = { typeOnly, loads, start: node.getStart(source), end: node.getEnd() };
    if (arg && ts.isStringLiteralLike(arg)) found.push({ spec: arg.text, ...at });
    else if (arg && ts.isTemplateExpression(arg)) found.push({ prefix: arg.head.text, ...at });
    else found.push({ prefix: '', ...at });
  };

  // Names bound to `createRequire` by an import, and to a `require` it made; found first, as a
  // function may call one declared further down.
  const createRequireNames = new Set(['createRequire']);
  const requireNames = new Set(['require']);
  const isCreateRequire = (e) => (ts.isIdentifier(e) && createRequireNames.has(e.text))
    || (ts.isPropertyAccessExpression(e) && e.name.text === 'createRequire');
  const isCreateRequireCall = (e) => e !== undefined && ts.isCallExpression(e) && isCreateRequire(e.expression);
  const isRequire = (e) => (ts.isIdentifier(e) && requireNames.has(e.text)) || isCreateRequireCall(e);
  const bind = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier) && MODULE_PACKAGES.has(node.moduleSpecifier.text)) {
      const bindings = node.importClause?.namedBindings;
      if (bindings && ts.isNamedImports(bindings)) {
        for (const e of bindings.elements) if ((e.propertyName ?? e.name).text === 'createRequire') createRequireNames.add(e.name.text);
      }
    } else if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && isCreateRequireCall(node.initializer)) {
      requireNames.add(node.name.text);
    } else if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken && ts.isIdentifier(node.left) && isCreateRequireCall(node.right)) {
      requireNames.add(node.left.text);
    }
    ts.forEachChild(node, bind);
  };
  bind(source);

  const visit = (node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const typeOnly = !!clause && (clause.isTypeOnly || (!clause.name && !!clause.namedBindings && ts.isNamedImports(clause.namedBindings)
        && clause.namedBindings.elements.length > 0 && clause.namedBindings.elements.every((e) => e.isTypeOnly)));
      add(node, node.moduleSpecifier, typeOnly);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      const clause = node.exportClause;
      const typeOnly = node.isTypeOnly || (!!clause && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((e) => e.isTypeOnly));
      add(node, node.moduleSpecifier, typeOnly);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node, node.moduleReference.expression, node.isTypeOnly);
    } else if (ts.isImportTypeNode(node)) {
      add(node, ts.isLiteralTypeNode(node.argument) ? node.argument.literal : undefined, true);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword || isRequire(callee)) add(node, node.arguments[0], false);
      else if (ts.isPropertyAccessExpression(callee) && callee.name.text === 'resolve' && isRequire(callee.expression)) add(node, node.arguments[0], false, false);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}
