/**
 * Every key the code names literally has a text: a key deleted from the catalogue by a slip, or
 * misspelt at its call, would otherwise show as the bare key on screen.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { SUPPORTED_LOCALES } from './locale.js';
import { DICTIONARIES } from './messages.js';

const SRC = join(import.meta.dirname, '..');

// Calls whose second argument is a key (`t(locale, key)`, the translators of the main process and
// the windows), calls whose first argument is one (local `label(key)` wrappers), and the record
// fields that carry a key to the screen that translates it.
const KEY_SECOND = new Set(['t']);
const KEY_FIRST = new Set(['label']);
const KEY_FIELDS = new Set(['key', 'labelKey', 'titleKey', 'errorKey', 'messageKey']);
const KEY_SHAPE = /^[a-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      return entry.name === 'modules' || entry.name === 'testing' || entry.name === 'fixtures'
        ? []
        : sourceFiles(path);
    }
    return /\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The string literals an expression can evaluate to: itself, either branch, either side of ??. */
function literals(node: ts.Expression): string[] {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node))
    return literals(node.expression);
  if (ts.isConditionalExpression(node))
    return [...literals(node.whenTrue), ...literals(node.whenFalse)];
  if (
    ts.isBinaryExpression(node) &&
    (node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
      node.operatorToken.kind === ts.SyntaxKind.BarBarToken)
  ) {
    return [...literals(node.left), ...literals(node.right)];
  }
  return [];
}

const calleeName = (call: ts.CallExpression): string | undefined => {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return undefined;
};

function literalKeys(): Map<string, string> {
  const found = new Map<string, string>();
  for (const path of sourceFiles(SRC)) {
    const text = readFileSync(path, 'utf8');
    const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
    const note = (node: ts.Expression | undefined) => {
      if (!node) return;
      for (const key of literals(node)) {
        if (!KEY_SHAPE.test(key) || found.has(key)) continue;
        const { line } = file.getLineAndCharacterOfPosition(node.getStart());
        found.set(key, `${relative(SRC, path)}:${line + 1}`);
      }
    };
    const visit = (node: ts.Node) => {
      if (ts.isCallExpression(node)) {
        const name = calleeName(node);
        if (name && KEY_SECOND.has(name) && node.arguments.length >= 2) note(node.arguments[1]);
        if (name && KEY_FIRST.has(name) && ts.isIdentifier(node.expression))
          note(node.arguments[0]);
      }
      if (
        ts.isPropertyAssignment(node) &&
        (ts.isIdentifier(node.name) || ts.isStringLiteral(node.name)) &&
        KEY_FIELDS.has(node.name.text)
      ) {
        note(node.initializer);
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return found;
}

describe('keys named in the code', () => {
  const keys = literalKeys();

  it('finds the calls it reads', () => {
    // A scan that matched nothing would pass whatever the catalogue held.
    expect(keys.get('composer.selectModel')).toMatch(/^renderer\//);
    expect(keys.size).toBeGreaterThan(1000);
  });

  it('has a text for each of them in every locale', () => {
    const missing = [...keys]
      .filter(([key]) =>
        SUPPORTED_LOCALES.some((locale) => !Object.hasOwn(DICTIONARIES[locale], key)),
      )
      .map(([key, where]) => `${key} (${where})`);
    expect(missing).toEqual([]);
  });
});
