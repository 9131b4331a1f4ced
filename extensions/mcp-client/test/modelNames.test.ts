/*
 * Gives assignModelNames tools whose names collide and checks that the names handed out are
 * unique, repeatable and short enough. It works on plain lists, with no server running.
 */
import { describe, expect, it } from 'vitest';

import { assignModelNames, type NamedTool } from '../src/mcpClient.js';

/** A declared server's key is "<extension id>.<name>". */
const tools = (serverKey: string, ...names: string[]): NamedTool[] =>
  names.map((tool) => ({ serverKey, serverName: serverKey.split('.').pop()!, tool }));

/**
 * Keyed by the part of the id after the NUL, the tool's own name, so it suits lists from one
 * server: the same tool on two servers would overwrite its entry.
 */
const named = (list: NamedTool[]) =>
  Object.fromEntries(
    [...assignModelNames(list)].map(([id, { name }]) => [id.split('\0')[1]!, name]),
  );

describe('model names of colliding tools', () => {
  it('do not depend on the order the servers list their tools in', () => {
    const list = tools('calc', 'get-sum', 'get_sum', 'Get Sum', 'other');
    expect(named(list)).toEqual(named([...list].reverse()));
    expect(named(list)).toMatchObject({ get_sum: 'mcp__calc__get_sum', other: 'mcp__calc__other' });
  });

  it('keep the name of a tool that already has it when another tool comes to share it', () => {
    const before = named(tools('calc', 'get_sum'));
    const after = named(tools('calc', 'get-sum', 'get_sum'));
    expect(after.get_sum).toBe(before.get_sum);
    expect(after['get-sum']).toMatch(/^mcp__calc__get_sum_[0-9a-f]{6}$/);
  });

  it('stay unique and within 64 characters across servers whose names meet too', () => {
    const long = 'y'.repeat(70);
    // Seventy characters exceed the limit before the final 1 or 2, so cutting alone would make
    // these names equal.
    const list = [
      ...tools('a.Web Search', `${long}1`, `${long}2`),
      ...tools('web-search', `${long}1`),
    ];
    const names = [...assignModelNames(list).values()].map((entry) => entry.name);
    expect(new Set(names).size).toBe(3);
    expect(names.every((name) => name.length <= 64 && name.startsWith('mcp__'))).toBe(true);
  });
});
