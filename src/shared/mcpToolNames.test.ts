import { describe, expect, it } from 'vitest';

import { MAX_MODEL_TOOL_NAME, mcpModelToolName, mcpServerPart } from './mcpToolNames.js';
import {
  extractMcpServer,
  mcpServerWildcard,
  permissionKeyCovers,
} from './permissions/permissionKeys.js';

const SIXTY = 'Acme Corporation Internal Knowledge Base And Document Search X';
const NINE = [
  'search',
  'fetch-page',
  'list_allowed_directories',
  'trigger-long-running-operation',
  'get_pull_request_review_comments_for_repository',
  'get_pull_request_review_comments_for_organisation',
  'a',
  'Ünïcödé',
  'x'.repeat(80),
];

describe('MCP model tool names', () => {
  it.each([
    ['Web Search', 'Fetch-Page', 'mcp__web_search__fetch_page'],
    ['  GitHub ', 'get_file_contents', 'mcp__github__get_file_contents'],
    ['!!!', '???', 'mcp__tool__tool'],
    ['a'.repeat(24), 'b'.repeat(33), `mcp__${'a'.repeat(24)}__${'b'.repeat(33)}`],
  ])('keep a name that fits as the naming rule makes it: %s / %s', (server, tool, name) => {
    expect(mcpModelToolName(server, tool)).toBe(name);
  });

  it('keep the server part and the tool part of every tool of a 60-character server', () => {
    expect(SIXTY.length).toBeGreaterThanOrEqual(60);
    const names = NINE.map((tool) => mcpModelToolName(SIXTY, tool));
    const part = mcpServerPart(SIXTY);
    expect(part).toMatch(/^acme_corporation_[0-9a-f]{6}$/);
    for (const name of names) {
      expect(name.length).toBeLessThanOrEqual(MAX_MODEL_TOOL_NAME);
      expect(name).toMatch(/^[a-z0-9_]+$/);
      expect(extractMcpServer(name)).toBe(part);
    }
    expect(new Set(names).size).toBe(NINE.length);
    // A tool part that fits the room left stays whole.
    expect(names[3]).toBe(`mcp__${part}__trigger_long_running_operation`);
    // Two long tools alike in their start keep that start and differ by their hash.
    expect(names[4]).toMatch(
      /^mcp__acme_corporation_[0-9a-f]{6}__get_pull_request_review_com_[0-9a-f]{6}$/,
    );
    expect(names[4]).not.toBe(names[5]);
  });

  it('give one server wildcard that a server-wide grant covers every tool of that server by', () => {
    const names = NINE.map((tool) => mcpModelToolName(SIXTY, tool));
    const wildcards = new Set(names.map((name) => mcpServerWildcard(name)));
    expect(wildcards.size).toBe(1);
    const [wildcard] = [...wildcards];
    for (const name of names) expect(permissionKeyCovers(wildcard!, '*', name, '*')).toBe(true);
    const other = mcpModelToolName(`${SIXTY} Two`, 'search');
    expect(permissionKeyCovers(wildcard!, '*', other, '*')).toBe(false);
  });

  it('tell apart long servers alike in their start, and are the same on every call', () => {
    const one = mcpServerPart(`${SIXTY} one`);
    const two = mcpServerPart(`${SIXTY} two`);
    expect(one).not.toBe(two);
    expect(mcpServerPart(`${SIXTY} one`)).toBe(one);
    // A cut that would end in "_" would make "__" inside the server part.
    expect(mcpServerPart(`${'a'.repeat(16)}_${'b'.repeat(20)}`)).toMatch(/^a{16}_[0-9a-f]{6}$/);
  });

  it('keep a suffix given to set a name apart, also where the tool part is cut', () => {
    expect(mcpModelToolName('calc', 'get-sum', 'abc123')).toBe('mcp__calc__get_sum_abc123');
    const long = 'y'.repeat(70);
    expect(mcpModelToolName('calc', long, 'abc123')).not.toBe(mcpModelToolName('calc', long));
    expect(mcpModelToolName('calc', long, 'abc123').length).toBe(MAX_MODEL_TOOL_NAME);
  });
});
