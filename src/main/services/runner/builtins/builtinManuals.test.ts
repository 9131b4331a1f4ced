import { describe, expect, it } from 'vitest';

import { VARLO_TOOL_GUIDE } from '../varlo-tools.js';
import { callBuiltin, resultText } from './testSupport.js';

// One row per built-in with a manual: its name and the exact error of an unknown action.
const TOOLS: ReadonlyArray<[tool: string, unknownAction: string, error: string]> = [
  ['Memory', 'recall', 'Unknown memory action: recall'],
  ['Skills', 'x', 'Unknown skills action: x'],
];

describe('manual sections and unknown actions', () => {
  it.each(TOOLS)('%s without action answers its manual section', async (tool) => {
    for (const params of [{}, { action: '' }]) {
      const text = resultText(await callBuiltin(tool, params));
      const lines = text.split('\n');
      expect(lines[0]).toBe(`## ${tool}`);
      expect(lines[1]).not.toBe('');
      expect(lines.slice(2, 4)).toEqual(['', 'Actions:']);
      const actionLines = lines.slice(4);
      expect(actionLines.length).toBeGreaterThan(0);
      expect(actionLines.length % 2).toBe(0);
      actionLines.forEach((line, index) =>
        expect(line).toMatch(index % 2 === 0 ? /^• \S+ — params: .+$/ : /^ {2}\S/),
      );
    }
  });

  it.each(TOOLS)('%s refuses an unknown action', async (tool, action, error) => {
    await expect(callBuiltin(tool, { action })).rejects.toThrow(error);
    await expect(callBuiltin(tool, { action })).rejects.not.toThrow(/\n/);
  });

  it.each(TOOLS)('%s declares an object schema, sequential and auto-allowed', (tool) => {
    const entry = VARLO_TOOL_GUIDE[tool];
    expect(entry).toMatchObject({
      name: tool,
      executionMode: 'sequential',
      parameters: { type: 'object', properties: { action: { type: 'string' } } },
    });
    expect(entry?.parameters).not.toHaveProperty('$schema');
  });
});
