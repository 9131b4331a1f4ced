/*
 * Pins how prompt-prefix shapes are captured, compared, logged and kept per session. Most cases
 * build shapes from one shared prompt and tool list, vary a part of the input, and check which
 * names the comparison reports. Bodies are compared by hash, so a single changed character or
 * newline in the fixtures can alter a result.
 */
import { describe, expect, it } from 'vitest';

import { PrefixShapeStore } from './prefixShapeStore.js';
import {
  capturePrefixShape,
  captureSystemSections,
  compareShapes,
  prefixShapeLogData,
  shortHash,
} from './promptShape.js';
import type { PrefixToolDef } from './promptShape.js';

const TOOLS: PrefixToolDef[] = [
  { name: 'Bot', description: 'bots', parameters: { type: 'object' } },
  { name: 'AskUserQuestion', description: 'ask' },
];
/**
 * The text ahead of the first "## " line belongs to no section; the cases that edit "Varlo" rely
 * on that to change the system hash without changing a section hash.
 */
const PROMPT = 'You are Varlo.\n## Identity\nname\n### Detail\ndeep\n## Rules\nbe kind\n';

/**
 * Without a head message both head keys are left out; with one, it is also marked as injected.
 */
function shape(systemPrompt: string, toolDefs = TOOLS, headMessage?: string) {
  return capturePrefixShape({
    systemPrompt,
    toolDefs,
    ...(headMessage === undefined ? {} : { headMessage, headInjected: true }),
  });
}

describe('prompt-prefix shape', () => {
  it('hashes each "## " section body up to the next one, deeper headings included', () => {
    // The newline before the next heading belongs to neither body, while the last body keeps its
    // trailing newline.
    expect(captureSystemSections(PROMPT)).toEqual({
      Identity: shortHash('name\n### Detail\ndeep'),
      Rules: shortHash('be kind\n'),
    });
    expect(captureSystemSections('## Only\nbody')).toEqual({ Only: shortHash('body') });
    expect(captureSystemSections('## Heading without a newline')).toEqual({});
    expect(shortHash('x')).toMatch(/^[0-9a-f]{12}$/);
  });

  it('gives the same tool hash for the same tools in another order', () => {
    expect(shape(PROMPT).toolsHash).toBe(shape(PROMPT, [...TOOLS].reverse()).toolsHash);
  });

  // The uncovered entry is a fallback, added when the system hash differs but no section or tool
  // change was found, so the second and third rows expect only the specific name. In the last row
  // Identity keeps its hash although the prompt now ends there, because its body never included
  // the newline before "## Rules".
  it.each([
    [
      'a change before the first section',
      PROMPT.replace('Varlo', 'Varlo!'),
      TOOLS,
      ['system(uncovered)'],
    ],
    [
      'a changed section beside a change outside sections',
      PROMPT.replace('Varlo', 'V').replace('kind', 'brief'),
      TOOLS,
      ['Rules'],
    ],
    [
      'a changed tool set beside a change outside sections',
      PROMPT.replace('Varlo', 'V'),
      TOOLS.slice(1),
      ['varloTools'],
    ],
    [
      'a section that disappears',
      'You are Varlo.\n## Identity\nname\n### Detail\ndeep',
      TOOLS,
      ['Rules'],
    ],
  ])('reports %s', (_name, prompt, tools, changed) => {
    expect(compareShapes(shape(PROMPT), shape(prompt, tools))).toEqual(changed);
  });

  it('reports a head message that appears, and logs it as injected', () => {
    const before = shape(PROMPT);
    const after = shape(PROMPT, TOOLS, '<varlo-bootstrap>\nhi\n</varlo-bootstrap>');
    const data = prefixShapeLogData(after, before, undefined, 'attempt-1');
    expect(data.changedSections).toEqual(['headMessage']);
    // 39 is 17 + 1 + 2 + 1 + 18: opening tag, newline, "hi", newline, closing tag. The token
    // counts are 0 because no usage was passed.
    expect(data).toMatchObject({
      hasBaseline: true,
      attemptRunId: 'attempt-1',
      headInjected: true,
      headBytes: 39,
      cacheReadTokens: 0,
      inputTokens: 0,
    });
    expect(data.headMessageHash).toMatch(/^[0-9a-f]{12}$/);
  });

  it('logs a first run without a baseline as an empty list', () => {
    const data = prefixShapeLogData(
      shape(PROMPT),
      undefined,
      { cacheReadTokens: 9, inputTokens: 12 },
      undefined,
    );
    expect(data).toMatchObject({
      changedSections: [],
      hasBaseline: false,
      headMessageHash: null,
      headBytes: null,
      cacheReadTokens: 9,
      inputTokens: 12,
    });
    // Object.keys follows insertion order for such names, so this fixes the list as the first
    // logged field.
    expect(Object.keys(data)[0]).toBe('changedSections');
    expect(data).not.toHaveProperty('attemptRunId');
  });

  it('keeps at most the given number of baselines, dropping the oldest save', () => {
    const store = new PrefixShapeStore({ maxSessions: 2 });
    store.save('a', shape(PROMPT));
    store.save('b', shape(PROMPT));
    // Saving "a" again makes "b" the oldest save, so "c" pushes out "b" although "a" was added
    // first.
    store.save('a', shape(PROMPT));
    store.save('c', shape(PROMPT));
    expect(store.read('b')).toBeUndefined();
    expect(store.read('a')).toBeDefined();
    expect(store.read('c')).toBeDefined();
  });
});
