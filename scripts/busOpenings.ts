// Every connection to a bus goes through `src/platform/os/dbus.ts`, whose address function keeps the
// bus library off its native socket (which loads on the pinned runtime and never completes a greeting).
// This finds, in one file's text, each place that reaches the library or its socket another way: a
// value import, re-export, `require` or `import()` of either, and any call of the library's own
// `sessionBus` or `systemBus`. Type-only imports open nothing and are let through.
import ts from 'typescript';

export const BUS_HOME = 'src/platform/os/dbus.ts';

const LIBRARIES = new Set(['dbus-next', 'usocket']);
const OPENERS = new Set(['sessionBus', 'systemBus']);

export interface BusOpening {
  line: number;
  what: string;
}

function scriptKind(file: string): ts.ScriptKind {
  if (/\.[cm]?tsx$/.test(file)) return ts.ScriptKind.TSX;
  if (/\.[cm]?ts$/.test(file)) return ts.ScriptKind.TS;
  return ts.ScriptKind.JS;
}

function typeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) return node.isTypeOnly;
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  return (
    clause.name === undefined &&
    bindings !== undefined &&
    ts.isNamedImports(bindings) &&
    bindings.elements.length > 0 &&
    bindings.elements.every((element) => element.isTypeOnly)
  );
}

const libraryNamed = (node: ts.Node | undefined): node is ts.StringLiteralLike =>
  node !== undefined && ts.isStringLiteralLike(node) && LIBRARIES.has(node.text);

// Without an escape sequence every literal and name reads as written, so a text naming none of the
// libraries or openers holds no opening and need not be parsed.
const MAY_OPEN = /dbus-next|usocket|sessionBus|systemBus|\\[ux0-7\r\n]/;

/** The places in `text` (the file `file`) that open a bus without the project's address function. */
export function busOpenings(file: string, text: string): BusOpening[] {
  if (!MAY_OPEN.test(text)) return [];
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, scriptKind(file));
  const found: BusOpening[] = [];
  const note = (node: ts.Node, what: string) =>
    found.push({
      line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1,
      what,
    });
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      libraryNamed(node.moduleSpecifier) &&
      !typeOnly(node)
    ) {
      note(node, `imports ${node.moduleSpecifier.text}`);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      !node.isTypeOnly &&
      ts.isExternalModuleReference(node.moduleReference) &&
      libraryNamed(node.moduleReference.expression)
    ) {
      note(node, `requires ${node.moduleReference.expression.text}`);
    } else if (ts.isCallExpression(node)) {
      const [first] = node.arguments;
      const callee = node.expression;
      // `require`, `import()`, `createRequire(...)(...)`, a loader's hook: any call naming the
      // library reaches it.
      if (libraryNamed(first)) note(node, `loads ${first.text}`);
      const member = ts.isPropertyAccessExpression(callee)
        ? callee.name.text
        : ts.isElementAccessExpression(callee) && ts.isStringLiteralLike(callee.argumentExpression)
          ? callee.argumentExpression.text
          : undefined;
      if (member !== undefined && OPENERS.has(member)) note(node, `calls ${member}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}
