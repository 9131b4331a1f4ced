import type { RemoteToolDef } from 'alvex';
import { MAX_TOOL_DEFS, MAX_TOOL_DESCRIPTION_CHARS } from 'alvex/protocol/toolBounds';
import { describe, expect, it } from 'vitest';

import { fitRunToolTable } from './runToolTableFit.js';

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
  const mcp = Array.from({ length: MAX_TOOL_DEFS + 50 }, (_, index) =>
    extension(`mcp__s__t${String(index).padStart(4, '0')}`),
  );

  it('keeps the question tool and built-ins, then extension tools by name, whatever their order', () => {
    const forward = fitRunToolTable(question, [...builtins, ...mcp]);
    const shuffled = fitRunToolTable(question, [...builtins, ...[...mcp].reverse()]);
    const names = (table: { tools: RemoteToolDef[] }) => table.tools.map((tool) => tool.name);
    expect(names(forward)).toHaveLength(MAX_TOOL_DEFS);
    expect(names(forward).slice(0, 3)).toEqual(['AskUserQuestion', 'Memory', 'Session']);
    expect(new Set(names(shuffled))).toEqual(new Set(names(forward)));
    // The registry's order stays the table's order.
    expect(names(shuffled).slice(3, 5)).toEqual(['mcp__s__t0996', 'mcp__s__t0995']);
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
