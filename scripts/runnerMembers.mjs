/**
 * ESLint rule "varlo-runner/state-members": the runner's state has one owner. Outside the runner's
 * own folder (src/main/services/runner/) no module reads or writes an `_`-prefixed member that the
 * runner declares; it asks the runner's methods (`getSessionStatus()`, `currentAttemptId()`,
 * `setPermissionMode()`, …).
 *
 * The names are read from the declaring files themselves (`RunnerState` in runnerState.ts and
 * `PiAgentRunner`), so a new `_` field is covered the day it is added. Other classes' own `_`
 * members (`this._listCache` of the session store) are not the rule's business.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { lintedFile } from './fileAllowList.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNNER_FOLDER = 'src/main/services/runner/';
const DECLARING_FILES = ['runnerState.ts', 'piAgentRunner.ts'].map((name) => RUNNER_FOLDER + name);
const DECLARATION =
  /^ {2}(?:(?:private|protected|public|readonly|static)\s+)*(_[A-Za-z]\w*)\s*[?!]?\s*[:=(<]/gm;

/** The `_` members a class body declares, read from source text (two-space member indent). */
export function declaredPrivateMembers(sources) {
  const names = new Set();
  for (const text of sources) {
    for (const match of text.matchAll(DECLARATION)) names.add(match[1]);
  }
  return names;
}

let cached;
function runnerMembers() {
  cached ??= declaredPrivateMembers(
    DECLARING_FILES.map((file) => readFileSync(path.join(ROOT, file), 'utf8')),
  );
  return cached;
}

function propertyName(node) {
  if (!node.computed && node.property.type === 'Identifier') return node.property.name;
  if (
    node.computed &&
    node.property.type === 'Literal' &&
    typeof node.property.value === 'string'
  ) {
    return node.property.value;
  }
  return undefined;
}

export const runnerStateMembersRule = {
  meta: {
    type: 'problem',
    docs: { description: "Only the runner's own folder touches the runner's `_` members." },
    schema: [],
    messages: {
      outside:
        "Runner state (varlo-runner/state-members): {{name}} belongs to the runner; outside src/main/services/runner/ use the runner's methods.",
    },
  },
  create(context) {
    const file = lintedFile(context);
    if (file.startsWith('..') || file.startsWith(RUNNER_FOLDER)) return {};
    const members = runnerMembers();
    const report = (node, name) => {
      if (name !== undefined && members.has(name)) {
        context.report({ node, messageId: 'outside', data: { name } });
      }
    };
    return {
      MemberExpression: (node) => report(node.property, propertyName(node)),
      'ObjectPattern > Property': (node) => {
        if (!node.computed && node.key.type === 'Identifier') report(node.key, node.key.name);
      },
    };
  },
};

export default { rules: { 'state-members': runnerStateMembersRule } };
