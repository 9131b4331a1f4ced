/*
 * Pins how a server name and a tool name become one model tool name of at most 64 characters, and
 * how permission keys match such names. The first group covers the form of the names: separate
 * parts, hashes where a part is cut, and the same result on each call. The second group compares
 * names with an older rule, rebuilt here as firstRule, and checks that grants written with earlier
 * names still cover the tool. The expected lengths rest on "mcp__" taking 5 characters and the
 * "__" between the parts taking 2.
 */
import { describe, expect, it } from 'vitest';

import {
  MAX_MODEL_TOOL_NAME,
  mcpEarlierName,
  mcpModelToolName,
  mcpServerPart,
} from './mcpToolNames.js';
import {
  extractMcpServer,
  mcpServerWildcard,
  permissionKeyCovers,
} from './permissions/permissionKeys.js';

/**
 * 62 characters, too long to stay whole beside even the shortest tool name.
 */
const SIXTY = 'Acme Corporation Internal Knowledge Base And Document Search X';
/**
 * The order matters, since tests below pick entries by index. Entries 4 and 5 share a long start
 * and differ only near their end.
 */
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
    // The last row is the exact fit: 5 + 24 + 2 + 33 is 64. A name with no usable character, such
    // as "!!!", becomes "tool".
    expect(mcpModelToolName(server, tool)).toBe(name);
  });

  it('keep the server part and the tool part of every tool of a 60-character server', () => {
    expect(SIXTY.length).toBeGreaterThanOrEqual(60);
    const names = NINE.map((tool) => mcpModelToolName(SIXTY, tool));
    // The part takes 23 characters, 16 of text, an underscore and 6 of hash, which leaves 64 - 5 -
    // 23 - 2 = 34 for the tool.
    const part = mcpServerPart(SIXTY);
    expect(part).toMatch(/^acme_corporation_[0-9a-f]{6}$/);
    for (const name of names) {
      expect(name.length).toBeLessThanOrEqual(MAX_MODEL_TOOL_NAME);
      expect(name).toMatch(/^[a-z0-9_]+$/);
      // Reading the server back works only while its part holds no "__", which is what separates
      // it from the tool.
      expect(extractMcpServer(name)).toBe(part);
    }
    // Nine tools must give nine names, including the two that are cut after the same start.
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
    // This server begins with the whole of the first one's name, so a match on the shared start
    // alone would wrongly cover it.
    const other = mcpModelToolName(`${SIXTY} Two`, 'search');
    expect(permissionKeyCovers(wildcard!, '*', other, '*')).toBe(false);
  });

  it('tell apart long servers alike in their start, and are the same on every call', () => {
    // Both names lose the ending that sets them apart when they are cut, so the difference has to
    // come from the hash.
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
    // Here the tool part has 64 - 11 = 53 characters of room, so 70 are cut. The suffix must still
    // change the result, and the name fills the limit exactly.
    expect(mcpModelToolName('calc', long, 'abc123')).not.toBe(mcpModelToolName('calc', long));
    expect(mcpModelToolName('calc', long, 'abc123').length).toBe(MAX_MODEL_TOOL_NAME);
  });
});

/** The rule before any shortening: both segments whole, the whole cut at 64. */
const firstRule = (server: string, tool: string): string => {
  // Lower case comes first, because the pattern would otherwise replace capitals too. "  GitHub "
  // becomes "github", while "!!!" becomes "_", then nothing, then "tool".
  const segment = (text: string) =>
    text
      .trim()
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '_')
      .replace(/^_+|_+$/g, '') || 'tool';
  // A plain cut without a hash, so two names alike in their first 64 characters come out the same.
  return `mcp__${segment(server)}__${segment(tool)}`.slice(0, 64);
};

describe('names across releases', () => {
  // 27 characters: short enough to stay whole beside a short tool name, too long beside a long
  // one.
  const SERVER = 'company-internal-tools-prod';

  // The last row fills the limit: 5 + 40 + 2 + 17 is 64. The server of 25 characters shows that a
  // server part is not cut for its own length.
  it.each([
    [SERVER, 'search'],
    [SERVER, 'Get Pull Request'],
    ['Twenty Five Characters Xy', 'fetch'],
    ['x'.repeat(40), 'y'.repeat(17)],
  ])('keep the name of the first rule wherever the whole fits: %s / %s', (server, tool) => {
    const name = mcpModelToolName(server, tool);
    expect(name.length).toBeLessThanOrEqual(MAX_MODEL_TOOL_NAME);
    expect(name).toBe(firstRule(server, tool));
  });

  it('shorten the server part only where the whole would pass 64 characters', () => {
    // 5 + 27 + 2 + 30 is 64 and fits whole. One more character makes 65, so the server part
    // shrinks to 23 and the name to 61.
    expect(mcpModelToolName(SERVER, 's'.repeat(30))).toBe(
      `mcp__company_internal_tools_prod__${'s'.repeat(30)}`,
    );
    expect(mcpModelToolName(SERVER, 's'.repeat(31))).toBe(
      `mcp__company_internal_2d7016__${'s'.repeat(31)}`,
    );
  });

  it('know the name the release that shortened every long server part gave', () => {
    const name = mcpModelToolName(SERVER, 'search');
    expect(mcpEarlierName(name)).toBe('mcp__company_internal_2d7016__search');
    // Names that release gave alike have no earlier name of their own.
    expect(mcpEarlierName('mcp__web_search__fetch_page')).toBeUndefined();
    expect(mcpEarlierName(mcpModelToolName(SIXTY, 'search'))).toBeUndefined();
    // A name that is not of the MCP form has no earlier name either.
    expect(mcpEarlierName('Bash')).toBeUndefined();
  });

  // Each row is a label, a grant and whether it covers the tool. The last one has the right start
  // but another hash, so the hash must be compared as well.
  it.each([
    ['a server-wide grant of that release', 'mcp__company_internal_2d7016__*', true],
    ['a tool grant of that release', 'mcp__company_internal_2d7016__search', true],
    ['a server-wide grant of the whole name', 'mcp__company_internal_tools_prod__*', true],
    ['a grant of another tool of that release', 'mcp__company_internal_2d7016__fetch', false],
    ['a grant of another server alike in its start', 'mcp__company_internal_aaaaaa__*', false],
  ])('let %s cover the tool by its name now', (_label, rule, covers) => {
    // The current name holds the server part whole, so the rows with the hash match through the
    // earlier name and not by the text of this one.
    const now = mcpModelToolName(SERVER, 'search');
    expect(permissionKeyCovers(rule, '*', now, '*')).toBe(covers);
  });

  it('let a server-wide grant cover the tools of that server whose names had to be shortened', () => {
    // Whole, this would be 74 characters, and 70 with the server part shortened, so the tool part
    // is cut as well.
    const long = mcpModelToolName(SERVER, 'l'.repeat(40));
    expect(extractMcpServer(long)).toBe('company_internal_2d7016');
    expect(permissionKeyCovers('mcp__company_internal_tools_prod__*', '*', long, '*')).toBe(true);
    // Lacks just the final "d" of the server's name, so a grant has to match the whole server part
    // and not merely begin like it.
    expect(permissionKeyCovers('mcp__company_internal_tools_pro__*', '*', long, '*')).toBe(false);
  });
});
