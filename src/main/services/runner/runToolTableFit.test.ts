/*
 * Runs `fitRunToolTable` on tables that pass one of the core's bounds and reads both halves of the
 * result, the kept tools and the left-out ones with their reason. The bounds are imported from the
 * core, so most inputs are sized relative to them. The first suite covers which tools are chosen
 * and in what order they stand. The second fits several tables in a row within one test, because
 * `fitRanked` remembers its last fit in module state and a stale answer shows only across calls.
 */
import type { RemoteToolDef } from 'alvex';
import {
  MAX_TOOL_DEFS,
  MAX_TOOL_DESCRIPTION_CHARS,
  MAX_TOOL_SCHEMA_CHARS,
} from 'alvex/protocol/toolBounds';
import { describe, expect, it } from 'vitest';

import { fitRunToolTable } from './runToolTableFit.js';

/**
 * Makes a new `parameters` object at each call, so two declarations of the same tool never count
 * as the same one for the remembered fit, which compares schemas by identity.
 */
const def = (name: string, description = `Tool ${name}`): RemoteToolDef => ({
  name,
  description,
  parameters: { type: 'object' },
  autoAllow: false,
});
const builtin = (name: string) => ({ source: { type: 'builtin' }, toRemoteDef: () => def(name) });
const extension = (name: string, description?: string) => ({
  source: { type: 'extension' },
  toRemoteDef: () => def(name, description),
});
const question = def('AskUserQuestion');

describe("a run's tool table over the core's bounds", () => {
  const builtins = ['Memory', 'Session'].map(builtin);
  // Four padded digits make code-unit order equal numeric order; unpadded, `t10` would sort before
  // `t2`.
  const mcp = Array.from({ length: MAX_TOOL_DEFS + 50 }, (_, index) =>
    extension(`mcp__s__t${String(index).padStart(4, '0')}`),
  );

  it('keeps the question tool and built-ins, then extension tools by name, whatever their order', () => {
    const forward = fitRunToolTable(question, [...builtins, ...mcp]);
    const shuffled = fitRunToolTable(question, [...builtins, ...[...mcp].reverse()]);
    const names = (table: { tools: RemoteToolDef[] }) => table.tools.map((tool) => tool.name);
    expect(names(forward)).toHaveLength(MAX_TOOL_DEFS);
    expect(names(forward).slice(0, 3)).toEqual(['AskUserQuestion', 'Memory', 'Session']);
    // Compared as sets: reversing the registry must change the order of the table but not the
    // choice.
    expect(new Set(names(shuffled))).toEqual(new Set(names(forward)));
    // The registry's order stays the table's order.
    expect(names(shuffled).slice(3, 5)).toEqual(['mcp__s__t0996', 'mcp__s__t0995']);
    // The question tool and two built-ins take three places. With a bound of 1,000 that leaves
    // 997, `t0000` to `t0996`, and the other 53 of the 1,050 extension tools are left out in name
    // order.
    expect(forward.leftOut.map((tool) => tool.name)).toEqual(
      mcp.slice(MAX_TOOL_DEFS - 3).map((registration) => registration.toRemoteDef().name),
    );
    expect(new Set(forward.leftOut.map((tool) => tool.reason))).toEqual(new Set(['tooMany']));
  });

  it('leaves an extension tool described past its bound out and keeps the others', () => {
    const fitted = fitRunToolTable(question, [
      ...builtins,
      extension('wordy', 'w'.repeat(MAX_TOOL_DESCRIPTION_CHARS + 1)),
      extension('brief'),
    ]);
    expect(fitted.tools.map((tool) => tool.name)).toEqual([
      'AskUserQuestion',
      'Memory',
      'Session',
      'brief',
    ]);
    expect(fitted.leftOut).toEqual([{ name: 'wordy', reason: 'descriptionTooLong' }]);
  });
});

describe('a table fitted again over the same declarations', () => {
  // One object shared by the tools below, so that declarations built by separate calls compare
  // equal and the remembered fit can be reused.
  const schema = { type: 'object' };
  const tool = (name: string, fields: Partial<RemoteToolDef> = {}) => ({
    source: { type: 'extension' },
    toRemoteDef: (): RemoteToolDef => ({
      name,
      description: `Tool ${name}`,
      parameters: schema,
      autoAllow: false,
      ...fields,
    }),
  });
  const names = (table: { tools: RemoteToolDef[] }) => table.tools.map((entry) => entry.name);

  it('follows every change the fit reads, and hands out the declarations of this call', () => {
    const base = [tool('a'), tool('b')];
    expect(names(fitRunToolTable(question, base))).toEqual(['AskUserQuestion', 'a', 'b']);
    // Same texts and schema objects: the same table, made of this call's declarations.
    const allowed = fitRunToolTable(question, [tool('a', { autoAllow: true }), tool('b')]);
    // `autoAllow` is not among the compared fields, so the remembered places are used again. They
    // must be applied to this call's declarations; handing out the earlier ones would give
    // `autoAllow: false`.
    expect(allowed.tools[1]).toMatchObject({ name: 'a', autoAllow: true });
    // The order of the rows matters, as each is fitted against what the row before left behind.
    // The last two share the same declarations and differ only in the window: without comparing
    // the window, the final row would get the empty table of the row before it.
    const cases: Array<[string, ReturnType<typeof tool>[], number | undefined, string[]]> = [
      [
        'a longer description',
        [tool('a', { description: 'w'.repeat(MAX_TOOL_DESCRIPTION_CHARS + 1) }), tool('b')],
        undefined,
        ['AskUserQuestion', 'b'],
      ],
      [
        'another schema object',
        [
          tool('a', { parameters: { type: 'object', x: 'y'.repeat(MAX_TOOL_SCHEMA_CHARS) } }),
          tool('b'),
        ],
        undefined,
        ['AskUserQuestion', 'b'],
      ],
      ['a small window', base, 1, []],
      ['the first table again', base, undefined, ['AskUserQuestion', 'a', 'b']],
    ];
    for (const [, registrations, window, expected] of cases) {
      const fitted = fitRunToolTable(question, registrations, window);
      expect(names(fitted)).toEqual(expected);
      if (window === 1)
        expect(fitted.leftOut.map((entry) => entry.reason)).toContain('tableTooLarge');
    }
  });
});
