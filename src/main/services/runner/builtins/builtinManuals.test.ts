/*
 * Runs table-driven checks on built-in tools: calls without an action, calls with an unknown one,
 * and the declared entry. The first two go through `callBuiltin`, the last reads the registry's
 * guide directly. Only the unknown-action test passes the row's context on, as a manual reply has
 * to come without it.
 */
import { describe, expect, it } from 'vitest';

import type { AttemptToolContext } from '../attemptToolContext.js';
import { callBuiltin, fakeToolContext, resultText, testToolRegistry } from './testSupport.js';

/** A port whose every operation answers nothing: enough to reach the action dispatch. */
const inertPort = new Proxy({}, { get: () => async () => undefined });

// One row per built-in with a manual: its name, the exact error of an unknown action, and the
// context it needs to get that far.
const TOOLS: ReadonlyArray<
  [tool: string, unknownAction: string, error: string, ctx?: AttemptToolContext]
> = [
  ['Memory', 'recall', 'Unknown memory action: recall'],
  ['Skills', 'x', 'Unknown skills action: x'],
  ['MiniTool', 'x', 'Unknown MiniTool action: x'],
  [
    'Schedule',
    'x',
    'Unknown Schedule action: x',
    fakeToolContext({ appCtx: { getSessionId: () => 'session-1', automation: inertPort } }),
  ],
  ['Session', 'x', 'Unknown Session action: x'],
  ['AppCall', 'x', 'Unknown action: x'],
];

describe('manual sections and unknown actions', () => {
  it.each(TOOLS)('%s without action answers its manual section', async (tool) => {
    // An empty string counts as a missing action, so both forms must give the same section.
    for (const params of [{}, { action: '' }]) {
      const text = resultText(await callBuiltin(tool, params));
      const lines = text.split('\n');
      expect(lines[0]).toBe(`## ${tool}`);
      expect(lines[1]).not.toBe('');
      expect(lines.slice(2, 4)).toEqual(['', 'Actions:']);
      const actionLines = lines.slice(4);
      expect(actionLines.length).toBeGreaterThan(0);
      // Each action takes two lines, a bullet and an indented description: two actions give four
      // lines, with bullets at indexes 0 and 2.
      expect(actionLines.length % 2).toBe(0);
      actionLines.forEach((line, index) =>
        expect(line).toMatch(index % 2 === 0 ? /^• \S+ — params: .+$/ : /^ {2}\S/),
      );
    }
  });

  it.each(TOOLS)('%s refuses an unknown action', async (tool, action, error, ctx) => {
    await expect(callBuiltin(tool, { action }, ctx)).rejects.toThrow(error);
    // `toThrow` with a string accepts any message containing it, so this second call rules out
    // extra lines around the error.
    await expect(callBuiltin(tool, { action }, ctx)).rejects.not.toThrow(/\n/);
  });

  it.each(TOOLS)('%s declares an object schema, sequential and auto-allowed', (tool) => {
    const entry = testToolRegistry().guide[tool];
    expect(entry).toMatchObject({
      name: tool,
      executionMode: 'sequential',
      parameters: { type: 'object', properties: { action: { type: 'string' } } },
    });
    // `toMatchObject` ignores extra keys, so the absence of `$schema` needs its own assertion.
    expect(entry?.parameters).not.toHaveProperty('$schema');
  });
});
