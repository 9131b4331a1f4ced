/**
 * The build's cut of Playwright's two bundles down to what driving a browser in process uses.
 * The package's entry runs every part of it at load (its command line, its MCP tools, its test
 * server), and its utilities bundle loads every library it carries (an MCP SDK with two schema
 * validators, a YAML parser, prompts…) whether or not a caller ever reaches them: about half of
 * the heap its load leaves. Main only calls `chromium` of the in-process entry.
 *
 * Both bundles are one scope each (esbuild's output): the entry's modules run through `init_*`
 * functions its own init calls, the utilities' libraries are required at its top level. The cut
 * keeps the entry's init of the in-process API only, then keeps of each bundle the top-level
 * statements that what it exports still reaches (names read anywhere in a statement count, so
 * it keeps more than it needs, never less). An export left out is a stand-in that throws when
 * it is used, naming itself; the utilities keep every export the kept entry code reads.
 * Used by the code cache writer only, at build time: the text the caches are made from.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import ts from 'typescript';
import { latin1SourceOf } from './codeCache.js';
import { shrinkSource } from './codeCacheShrink.js';

/** What the entry bundle keeps: its exports, and the inits of its own init that make them. */
const ENTRY = {
  file: 'lib/coreBundle.js',
  exportsObject: 'coreBundle_exports',
  init: 'init_coreBundle',
  keep: { inprocess: 'init_inprocess' },
} as const;

const UTILITIES = { file: 'lib/utilsBundle.js', exportsObject: 'utilsBundle_exports' } as const;

const UTILITIES_REQUIRE = './utilsBundle';

export class LibraryTrimError extends Error {}

interface TopLevel {
  statement: ts.Statement;
  declares: string[];
  reads: Set<string>;
}

function bindingNames(name: ts.BindingName, into: string[]): void {
  if (ts.isIdentifier(name)) {
    into.push(name.text);
    return;
  }
  for (const element of name.elements) {
    if (!ts.isOmittedExpression(element)) bindingNames(element.name, into);
  }
}

function declaredNames(statement: ts.Statement): string[] {
  const names: string[] = [];
  if (ts.isVariableStatement(statement)) {
    for (const declaration of statement.declarationList.declarations)
      bindingNames(declaration.name, names);
  } else if (
    (ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement)) &&
    statement.name
  ) {
    names.push(statement.name.text);
  }
  return names;
}

/** Every identifier the node may read: property names after a dot and plain keys are not reads. */
function readNames(node: ts.Node, into: Set<string>): void {
  if (ts.isIdentifier(node)) {
    const parent = node.parent;
    const isName =
      (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
      ((ts.isPropertyAssignment(parent) ||
        ts.isMethodDeclaration(parent) ||
        ts.isPropertyDeclaration(parent) ||
        ts.isGetAccessorDeclaration(parent) ||
        ts.isSetAccessorDeclaration(parent)) &&
        parent.name === node);
    if (!isName) into.add(node.text);
    return;
  }
  ts.forEachChild(node, (child) => readNames(child, into));
}

function parse(file: string, text: string): ts.SourceFile {
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
}

/** `__export(name, { key: () => value, … })`, the object of the bundle's exports. */
function exportCall(
  statement: ts.Statement,
  exportsObject: string,
): ts.ObjectLiteralExpression | undefined {
  if (!ts.isExpressionStatement(statement)) return undefined;
  const call = statement.expression;
  if (
    ts.isCallExpression(call) &&
    ts.isIdentifier(call.expression) &&
    call.expression.text === '__export' &&
    call.arguments.length === 2 &&
    ts.isIdentifier(call.arguments[0]!) &&
    (call.arguments[0] as ts.Identifier).text === exportsObject &&
    ts.isObjectLiteralExpression(call.arguments[1]!)
  )
    return call.arguments[1] as ts.ObjectLiteralExpression;
  return undefined;
}

/** esbuild's `0 && (module.exports = { … })`, names for Node's ESM import: read by nothing. */
function isExportAnnotation(statement: ts.Statement): boolean {
  return (
    ts.isExpressionStatement(statement) &&
    ts.isBinaryExpression(statement.expression) &&
    statement.expression.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken &&
    ts.isNumericLiteral(statement.expression.left) &&
    statement.expression.left.text === '0'
  );
}

/** `__export(x_exports, { … })`: getters on the module's namespace object, nothing else. */
function isModuleExport(statement: ts.Statement): boolean {
  return (
    ts.isExpressionStatement(statement) &&
    ts.isCallExpression(statement.expression) &&
    ts.isIdentifier(statement.expression.expression) &&
    statement.expression.expression.text === '__export'
  );
}

const OBJECT_SHAPERS = new Set(['defineProperty', 'defineProperties', 'setPrototypeOf']);

/** Whether evaluating `node` can only read and make values: no call but `Symbol`'s, no writes. */
function isInert(node: ts.Node): boolean {
  if (
    ts.isFunctionExpression(node) ||
    ts.isArrowFunction(node) ||
    ts.isMethodDeclaration(node) ||
    ts.isGetAccessorDeclaration(node) ||
    ts.isSetAccessorDeclaration(node)
  )
    return node.name === undefined || !ts.isComputedPropertyName(node.name) || isInert(node.name);
  if (ts.isCallExpression(node)) {
    const callee = node.expression;
    const symbol =
      (ts.isIdentifier(callee) && callee.text === 'Symbol') ||
      (ts.isPropertyAccessExpression(callee) &&
        ts.isIdentifier(callee.expression) &&
        callee.expression.text === 'Symbol' &&
        callee.name.text === 'for');
    return symbol && node.arguments.every(isInert);
  }
  if (
    ts.isNewExpression(node) ||
    ts.isClassExpression(node) ||
    ts.isTaggedTemplateExpression(node) ||
    ts.isSpreadElement(node) ||
    ts.isSpreadAssignment(node) ||
    ts.isDeleteExpression(node) ||
    ts.isAwaitExpression(node) ||
    ts.isYieldExpression(node) ||
    ts.isPrefixUnaryExpression(node) ||
    ts.isPostfixUnaryExpression(node)
  )
    return (
      ts.isPrefixUnaryExpression(node) &&
      node.operator !== ts.SyntaxKind.PlusPlusToken &&
      node.operator !== ts.SyntaxKind.MinusMinusToken &&
      isInert(node.operand)
    );
  if (
    ts.isBinaryExpression(node) &&
    node.operatorToken.kind >= ts.SyntaxKind.FirstAssignment &&
    node.operatorToken.kind <= ts.SyntaxKind.LastAssignment
  )
    return false;
  let inert = true;
  ts.forEachChild(node, (child) => {
    inert &&= isInert(child);
  });
  return inert;
}

/**
 * The top-level name a statement only shapes: `Object.defineProperty(X, …)`,
 * `Object.defineProperties(X.prototype, …)`, `Object.setPrototypeOf(X.prototype, …)` whose other
 * arguments only make values, alone or for each name of a literal list. Such a statement matters
 * only where `X` does.
 */
function shapedName(statement: ts.Statement): string | undefined {
  if (!ts.isExpressionStatement(statement)) return undefined;
  return shapedBy(statement.expression);
}

function shapedBy(expression: ts.Expression): string | undefined {
  if (!ts.isCallExpression(expression)) return undefined;
  const call = expression;
  const callee = call.expression;
  // `[…names].forEach((k) => Object.defineProperty(X.prototype, k, …))`
  if (
    ts.isPropertyAccessExpression(callee) &&
    callee.name.text === 'forEach' &&
    ts.isArrayLiteralExpression(callee.expression) &&
    isInert(callee.expression) &&
    call.arguments.length === 1
  ) {
    const each = call.arguments[0]!;
    if (!ts.isArrowFunction(each) && !ts.isFunctionExpression(each)) return undefined;
    if (!ts.isBlock(each.body)) return shapedBy(each.body);
    const [only, ...more] = each.body.statements;
    return only && more.length === 0 ? shapedName(only) : undefined;
  }
  if (
    !ts.isPropertyAccessExpression(callee) ||
    !ts.isIdentifier(callee.expression) ||
    callee.expression.text !== 'Object' ||
    !OBJECT_SHAPERS.has(callee.name.text)
  )
    return undefined;
  const [target, ...rest] = call.arguments;
  if (!target || !rest.every(isInert)) return undefined;
  if (ts.isIdentifier(target)) return target.text;
  if (
    ts.isPropertyAccessExpression(target) &&
    ts.isIdentifier(target.expression) &&
    target.name.text === 'prototype'
  )
    return target.expression.text;
  return undefined;
}

function stubHelper(bundle: string): string {
  const where = JSON.stringify(`playwright-core ${bundle}`);
  return (
    `var __leftOut = (name) => { const fail = () => { throw new Error(${where} + ": " + name + " is left out of this build (src/platform/engine/codeCacheTrim.ts)"); };` +
    ' return new Proxy(function () {}, { get: fail, apply: fail, construct: fail, has: fail, ownKeys: fail, getPrototypeOf: fail }); };\n'
  );
}

/**
 * `text` with the top-level statements that none of `keep`'s exports reaches taken out, and
 * every other export a thrower. `edit` may rewrite a kept statement's text first.
 */
function keepReached(
  file: string,
  text: string,
  exportsObject: string,
  keep: (name: string) => boolean,
  edit?: (statement: ts.Statement, source: ts.SourceFile) => string | undefined,
): { text: string; exported: string[]; left: string[] } {
  const source = parse(file, text);
  const tops: TopLevel[] = [];
  const declaredBy = new Map<string, TopLevel[]>();
  const readBy = new Map<string, TopLevel[]>();
  let exportsTop: TopLevel | undefined;
  const edited = new Map<ts.Statement, string>();
  const exported: string[] = [];
  const left: string[] = [];

  for (const statement of source.statements) {
    if (isExportAnnotation(statement)) continue;
    const top: TopLevel = { statement, declares: declaredNames(statement), reads: new Set() };
    const literal = exportCall(statement, exportsObject);
    if (literal) {
      exportsTop = top;
      const parts: string[] = [];
      for (const property of literal.properties) {
        if (!ts.isPropertyAssignment(property) || !ts.isIdentifier(property.name))
          throw new LibraryTrimError(`${file}: an export of an unknown shape`);
        const name = property.name.text;
        if (keep(name)) {
          exported.push(name);
          readNames(property.initializer, top.reads);
          parts.push(property.getText(source));
        } else {
          left.push(name);
          parts.push(`${name}: () => __leftOut(${JSON.stringify(name)})`);
        }
      }
      top.reads.add('__export').add(exportsObject).add('__leftOut');
      edited.set(statement, `__export(${exportsObject}, {\n  ${parts.join(',\n  ')}\n});`);
    } else {
      const rewritten = edit?.(statement, source);
      if (rewritten !== undefined) {
        edited.set(statement, rewritten);
        readNames(parse(file, rewritten), top.reads);
      } else {
        readNames(statement, top.reads);
      }
    }
    tops.push(top);
    for (const name of top.declares) declaredBy.set(name, [...(declaredBy.get(name) ?? []), top]);
  }
  if (!exportsTop) throw new LibraryTrimError(`${file}: no exports found`);
  const topNames = new Set(declaredBy.keys());
  const kept = new Set<TopLevel>();
  const needed = new Set<string>();
  const pending: TopLevel[] = [];
  const keepTop = (top: TopLevel) => {
    if (kept.has(top)) return;
    kept.add(top);
    pending.push(top);
  };
  // Statements that only shape one top-level object wait until that object is kept.
  const waiting = new Set<TopLevel>();
  const waitFor = (name: string, top: TopLevel) => {
    readBy.set(name, [...(readBy.get(name) ?? []), top]);
    waiting.add(top);
  };
  for (const top of tops) {
    if (top === exportsTop || top.declares.length > 0) continue;
    if (isModuleExport(top.statement)) {
      const target = ((top.statement as ts.ExpressionStatement).expression as ts.CallExpression)
        .arguments[0];
      if (target && ts.isIdentifier(target)) waitFor(target.text, top);
      else keepTop(top);
      continue;
    }
    const shaped = shapedName(top.statement);
    if (shaped !== undefined && topNames.has(shaped)) waitFor(shaped, top);
  }

  // The bundle's exports are kept, and so is a statement that declares nothing (it runs for its
  // effect); only a module's `__export` of its names, or a statement that only shapes an object,
  // waits until what it is about is kept.
  for (const top of tops) {
    if (top === exportsTop || (top.declares.length === 0 && !waiting.has(top))) keepTop(top);
  }
  for (let top = pending.pop(); top; top = pending.pop()) {
    for (const name of top.reads) {
      if (!topNames.has(name) || needed.has(name)) continue;
      needed.add(name);
      for (const declaring of declaredBy.get(name) ?? []) keepTop(declaring);
      for (const reading of readBy.get(name) ?? []) keepTop(reading);
    }
  }

  const out: string[] = [];
  let helperPlaced = false;
  for (const top of tops) {
    if (!kept.has(top)) continue;
    const statementText = edited.get(top.statement) ?? top.statement.getText(source);
    if (!helperPlaced && !ts.isExpressionStatement(top.statement)) {
      out.push(stubHelper(file));
      helperPlaced = true;
    }
    out.push(statementText);
  }
  return { text: `"use strict";\n${out.join('\n')}\n`, exported, left };
}

/** The entry's init, calling only the inits of the kept exports. */
function entryInitEdit(statement: ts.Statement, source: ts.SourceFile): string | undefined {
  if (!ts.isVariableStatement(statement)) return undefined;
  const declaration = statement.declarationList.declarations[0];
  if (!declaration || !ts.isIdentifier(declaration.name) || declaration.name.text !== ENTRY.init)
    return undefined;
  const keptInits = new Set<string>(Object.values(ENTRY.keep));
  const text = statement.getText(source);
  const calls = [...text.matchAll(/\binit_\w+\(\);/g)].map((match) => match[0].slice(0, -3));
  for (const init of keptInits) {
    if (!calls.includes(init))
      throw new LibraryTrimError(`${ENTRY.file}: ${ENTRY.init} no longer calls ${init}`);
  }
  return text.replace(/\binit_\w+\(\);/g, (call) => (keptInits.has(call.slice(0, -3)) ? call : ''));
}

/** The names the kept entry code reads of the utilities bundle (`require("./utilsBundle").x`). */
function utilitiesRead(entryText: string): Set<string> {
  const source = parse(ENTRY.file, entryText);
  const names = new Set<string>();
  const aliases = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'require' &&
      node.arguments.length === 1 &&
      ts.isStringLiteral(node.arguments[0]!) &&
      (node.arguments[0] as ts.StringLiteral).text === UTILITIES_REQUIRE
    ) {
      let parent = node.parent;
      while (ts.isParenthesizedExpression(parent)) parent = parent.parent;
      if (ts.isPropertyAccessExpression(parent)) {
        names.add(parent.name.text);
      } else if (
        ts.isBinaryExpression(parent) &&
        parent.right === node &&
        ts.isObjectLiteralExpression(parent.left)
      ) {
        for (const property of parent.left.properties) {
          if (ts.isShorthandPropertyAssignment(property)) names.add(property.name.text);
          else if (ts.isPropertyAssignment(property) && ts.isIdentifier(property.name))
            names.add(property.name.text);
          else
            throw new LibraryTrimError(
              `${ENTRY.file}: a read of the utilities of an unknown shape`,
            );
        }
      } else if (ts.isVariableDeclaration(parent) && ts.isObjectBindingPattern(parent.name)) {
        for (const element of parent.name.elements) {
          const key = element.propertyName ?? element.name;
          if (!ts.isIdentifier(key))
            throw new LibraryTrimError(
              `${ENTRY.file}: a read of the utilities of an unknown shape`,
            );
          names.add(key.text);
        }
      } else if (
        ts.isBinaryExpression(parent) &&
        parent.right === node &&
        parent.operatorToken.kind === ts.SyntaxKind.EqualsToken &&
        ts.isIdentifier(parent.left)
      ) {
        aliases.add(parent.left.text);
      } else {
        // Anything else (the module passed on, spread) may read any export.
        names.add('*');
      }
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  // A variable holding the whole module (`import_utilsBundle = require(…)`): what is read of it.
  const visitAlias = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && aliases.has(node.text)) {
      const parent = node.parent;
      if (ts.isPropertyAccessExpression(parent) && parent.expression === node)
        names.add(parent.name.text);
      else if (ts.isPropertyAccessExpression(parent) && parent.name === node) {
        // `x.import_utilsBundle`: another name.
      } else if (
        !(ts.isVariableDeclaration(parent) && parent.name === node) &&
        !(ts.isBinaryExpression(parent) && parent.left === node)
      )
        names.add('*');
      return;
    }
    ts.forEachChild(node, visitAlias);
  };
  if (aliases.size > 0) visitAlias(source);
  return names;
}

/**
 * Each module of the entry that imports a built-in (`fs` in about fifty of them) gets a namespace
 * object of its own from `__toESM`, one getter closure for each of the built-in's names: about
 * 1.5 MiB of main's heap. A built-in's exports are whole once it is loaded, so one namespace serves
 * every module.
 */
function shareBuiltinNamespaces(text: string): string {
  const shared = text.replace(
    /\b__toESM\(require\("([a-z][\w/:]*)"\)\)/g,
    (_call, name: string) => `__toESMShared(require(${JSON.stringify(name)}))`,
  );
  return shared.replace(
    /^"use strict";\n/,
    '"use strict";\nvar __sharedNamespaces = new Map();\nfunction __toESMShared(mod) { let namespace = __sharedNamespaces.get(mod); if (!namespace) __sharedNamespaces.set(mod, (namespace = __toESM(mod))); return namespace; }\n',
  );
}

export function trimEntry(text: string): { text: string; left: string[] } {
  const keep = new Set<string>(Object.keys(ENTRY.keep));
  let sawInit = false;
  const result = keepReached(
    ENTRY.file,
    text,
    ENTRY.exportsObject,
    (name) => keep.has(name),
    (statement, source) => {
      const edited = entryInitEdit(statement, source);
      if (edited !== undefined) sawInit = true;
      return edited;
    },
  );
  if (!sawInit) throw new LibraryTrimError(`${ENTRY.file}: ${ENTRY.init} not found`);
  result.text = shareBuiltinNamespaces(result.text);
  for (const name of keep) {
    if (!result.exported.includes(name))
      throw new LibraryTrimError(`${ENTRY.file}: the export ${name} not found`);
  }
  return { text: result.text, left: result.left };
}

export function trimUtilities(
  text: string,
  trimmedEntry: string,
): { text: string; left: string[] } {
  const read = utilitiesRead(trimmedEntry);
  if (read.has('*')) return { text, left: [] };
  const result = keepReached(UTILITIES.file, text, UTILITIES.exportsObject, (name) =>
    read.has(name),
  );
  const missing = [...read].filter((name) => !result.exported.includes(name));
  if (missing.length > 0)
    throw new LibraryTrimError(`${UTILITIES.file}: read but not exported: ${missing.join(', ')}`);
  return { text: result.text, left: result.left };
}

/**
 * The writer's rewrite of each file of the package (`relative` to it): the two bundles cut,
 * every other file as it is. `readFile` gives a file's text (the entry's, when the utilities
 * come first).
 */
export function libraryTrim(
  readFile: (relative: string) => string,
): (text: string, relative: string) => string {
  let entry: string | undefined;
  const trimmedEntry = (text?: string) => (entry ??= trimEntry(text ?? readFile(ENTRY.file)).text);
  return (text, relative) => {
    if (relative === ENTRY.file) return trimmedEntry(text);
    if (relative === UTILITIES.file) return trimUtilities(text, trimmedEntry()).text;
    return text;
  };
}

/** The text the build's caches are made from, for each file of the library found from `fromFile`: cut, then shrunk. */
export function libraryCacheText(fromFile: string): (text: string, relative: string) => string {
  const packageDir = path.dirname(createRequire(fromFile).resolve('playwright-core/package.json'));
  const trim = libraryTrim((relative) =>
    latin1SourceOf(fs.readFileSync(path.join(packageDir, relative))),
  );
  return (text, relative) => shrinkSource(trim(text, relative));
}
