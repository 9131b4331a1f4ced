/*
 * Tests the registry of application tools: how a name finds its registration, which policy and
 * time-out that name gets, and what the registry hands out as declarations. Tests that need a
 * registry build one through `setup` and register extension tools through its `add`, after the
 * registry exists, so they also rely on the registry reading the extension tools live. The leaf,
 * time-out and manual helpers are called directly with plain values.
 */
import { describe, expect, it } from 'vitest';

import { ExtensionToolRegistry, extensionToolToRegistration } from '../tools/extension-tools.js';
import type { VarloToolDefinition } from '../tools/extension-tools.js';
import {
  clampDeclaredToolTimeout,
  formatToolSection,
  mcpToolLeafName,
  VARLO_BUILTIN_TOOL_ORDER,
} from '../tools/tools.js';
import { decidePermission } from '../../../shared/permissions/permissionDecision.js';
import { testBuiltinTools } from './builtins/testSupport.js';
import { VarloToolRegistry } from './varlo-tools.js';

const none = () => undefined;
const services = {
  logger: { debug: none, info: none, warn: none, error: none },
  storage: { get: none, set: none, delete: none, clear: none, keys: none },
  secrets: { get: none, set: none, delete: none },
};

/**
 * Gives a test its own pair of registries, so a name added by one test cannot make a leaf
 * ambiguous in another. `extra` is spread last and can therefore replace a default field as well
 * as add one such as `risk` or `timeoutMs`.
 */
function setup() {
  const extensions = new ExtensionToolRegistry({ log: none, recordCatalogEntry: none });
  const registry = new VarloToolRegistry({
    extensions,
    builtins: testBuiltinTools(),
  });
  const add = (name: string, extra: Partial<VarloToolDefinition> = {}) =>
    extensions.registerExtensionTool(
      extensionToolToRegistration(
        'ext',
        'Ext',
        {
          name,
          title: `${name} title`,
          description: '',
          inputSchema: { type: 'object' },
          execute: async () => ({ content: [] }),
          ...extra,
        },
        services,
      ),
    );
  return { registry, add };
}

describe('name lookup', () => {
  it('finds exact names first and a bare MCP leaf only while it is unambiguous', () => {
    const { registry, add } = setup();
    // An empty name returns before the lookup starts.
    expect(registry.getVarloToolRegistration('')).toBeUndefined();
    add('mcp__search__web_search');
    expect(registry.getVarloToolRegistration('web_search')?.name).toBe('mcp__search__web_search');
    expect(registry.getToolTitle('web_search')).toBe('mcp__search__web_search title');
    // Now two registrations share the leaf `web_search`. The fallback answers only when exactly
    // one matches, so the bare name finds nothing while each full name still does.
    add('mcp__other__web_search');
    expect(registry.getVarloToolRegistration('web_search')).toBeUndefined();
    expect(registry.getVarloToolRegistration('mcp__other__web_search')?.name).toBe(
      'mcp__other__web_search',
    );
    // The exact match is tried before the leaves are counted, so this tool wins although two MCP
    // tools still carry the same leaf.
    add('web_search');
    expect(registry.getVarloToolRegistration('web_search')?.name).toBe('web_search');
  });

  it('never lends an MCP tool to a core tool, the question tool or a built-in by its leaf', () => {
    const { registry, add } = setup();
    // The high risk and long time-out are markers: if this registration answered for `Write`, they
    // would show up in the policy below in place of the core's 30_000.
    add('mcp__srv__Write', { risk: 'high', timeoutMs: 600_000 });
    add('mcp__srv__TodoWrite');
    add('mcp__srv__AskUserQuestion');
    expect(registry.getVarloToolRegistration('Write')).toBeUndefined();
    expect(registry.getToolTitle('Write')).toBeUndefined();
    expect(registry.getToolPolicy('Write')).toEqual({
      source: { type: 'builtin' },
      autoAllow: false,
      acceptCallsAutoAllow: true,
      timeoutBaseMs: 30_000,
    });
    expect(registry.getToolPolicy('TodoWrite')).toMatchObject({ autoAllow: true });
    expect(registry.getToolPolicy('AskUserQuestion')).toMatchObject({ autoAllow: true });
    // Only the bare leaf is reserved; the full MCP name stays reachable.
    expect(registry.getVarloToolRegistration('mcp__srv__Write')?.name).toBe('mcp__srv__Write');
  });

  it.each([
    ['a tool its server says only reads or destroys nothing', undefined, false, 'allow'],
    ['a tool its server marks destructive', 'destructive', false, 'prompt'],
    ['a destructive tool with an "always" grant', 'destructive', true, 'allow'],
    ['a high-risk tool with an "always" grant', 'high', true, 'prompt'],
  ])('in action mode, %s: %s', (_name, risk, granted, outcome) => {
    const { registry, add } = setup();
    add('mcp__files__delete_everything', risk !== undefined ? { risk } : {});
    const policy = registry.getToolPolicy('mcp__files__delete_everything');
    // Joins the registry's policy to the permission decision. For "destructive" with a grant,
    // `acceptCallsAutoAllow` is false but the rule still counts, giving "allow". For "high" the
    // grant is dropped before the decision, so the same grant ends in "prompt".
    const decision = decidePermission({
      mode: 'acceptCalls',
      toolName: 'mcp__files__delete_everything',
      toolInput: {},
      toolHighRisk: policy.risk === 'high',
      acceptCallsAutoAllow: policy.acceptCallsAutoAllow,
      userRuleAllowed: granted && policy.risk !== 'high',
    });
    expect(decision.outcome).toBe(outcome);
  });

  // The server part ends at the first double underscore after the prefix, so the single one in
  // `a_b` does not split and the rest stays whole as `c__d`. Without a second separator everything
  // after the prefix is the leaf, and an empty rest gives none.
  it.each([
    ['mcp__a_b__c__d', 'c__d'],
    ['mcp__x', 'x'],
    ['mcp__', undefined],
    ['plain', undefined],
  ])('the MCP leaf of %s is %s', (name, leaf) => {
    expect(mcpToolLeafName(name)).toBe(leaf);
  });

  it('lists built-ins first, then extension tools, with display data from the registration', () => {
    const { registry, add } = setup();
    const inline = { fields: [{ path: 'q' }] };
    add('notes', { callDisplay: { inline }, progressMode: 'indeterminate' });
    // Equality over the whole list also proves that no built-in is missing, since the guide
    // silently skips a name for which the table has no tool.
    expect(registry.allVarloToolRegistrations().map((r) => r.name)).toEqual([
      ...VARLO_BUILTIN_TOOL_ORDER,
      'notes',
    ]);
    expect(registry.getToolDisplayMeta('notes')).toEqual({ inline });
    expect(registry.getToolProgressMode('notes')).toBe('indeterminate');
    // A registration without `callDisplay` yields undefined, not an object with an empty `inline`.
    expect(registry.getToolDisplayMeta('ToolSearch')).toBeUndefined();
    // The index equals the number of built-ins, so it points at the first extension tool.
    expect(registry.toolRegistrationViews()[VARLO_BUILTIN_TOOL_ORDER.length]).toEqual({
      name: 'notes',
      exposure: 'dynamic',
      source: { type: 'extension', extensionId: 'ext', extensionName: 'Ext' },
      parameters: { type: 'object' },
    });
  });
});

describe('tool policy', () => {
  // The last column is the effective time-out: the policy's own `timeoutBaseMs`, or the default of
  // 120_000 where the policy has none. `toString` stands for names every plain object inherits; it
  // must get the same policy as an unknown tool.
  it.each([
    ['Read', { autoAllow: false, acceptCallsAutoAllow: true, timeoutBaseMs: 30_000 }, 30_000],
    ['Glob', { autoAllow: false, acceptCallsAutoAllow: true, timeoutBaseMs: 10_000 }, 10_000],
    ['AskUserQuestion', { autoAllow: true, acceptCallsAutoAllow: false }, 120_000],
    ['Bash', { autoAllow: false, acceptCallsAutoAllow: false }, 120_000],
    ['nobody-knows', { autoAllow: false, acceptCallsAutoAllow: false }, 120_000],
    ['toString', { autoAllow: false, acceptCallsAutoAllow: false }, 120_000],
    ['ToolSearch', { autoAllow: true, acceptCallsAutoAllow: false }, 120_000],
  ])('%s', (name, policy, base) => {
    const { registry } = setup();
    expect(registry.getToolPolicy(name)).toEqual({ source: { type: 'builtin' }, ...policy });
    expect(registry.getToolTimeoutBaseMs(name)).toBe(base);
  });

  it('grants acceptCalls to extension tools unless they declare high risk', () => {
    const { registry, add } = setup();
    // The declared 5_000 lies below the lower bound, so the policy reports 15_000.
    add('plain', { timeoutMs: 5_000 });
    add('risky', { risk: 'high', timeoutMs: 45_000.5 });
    expect(registry.getToolPolicy('plain')).toMatchObject({
      source: { type: 'extension', extensionId: 'ext' },
      autoAllow: false,
      acceptCallsAutoAllow: true,
      timeoutBaseMs: 15_000,
    });
    expect(registry.getToolPolicy('risky')).toMatchObject({
      acceptCallsAutoAllow: false,
      risk: 'high',
      timeoutBaseMs: 45_001,
    });
    expect(registry.getToolTimeoutBaseMs('')).toBe(120_000);
  });

  // Usable numbers end up as whole milliseconds between 15_000 and 600_000. Zero, negative,
  // non-finite and non-number values give undefined, which lets the caller fall back to its
  // default; the string is not parsed.
  it.each([
    [5_000, 15_000],
    [1_200_000, 600_000],
    [45_000.5, 45_001],
    [0, undefined],
    [-1, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['60000', undefined],
  ])('a declared time-out of %s clamps to %s', (value, clamped) => {
    expect(clampDeclaredToolTimeout(value)).toBe(clamped);
  });
});

describe('declarations and the manual', () => {
  it('hands out one copy of the guide schema that no reader can change', () => {
    const { registry } = setup();
    const toolSearch = registry.getVarloToolRegistration('ToolSearch')!;
    const def = toolSearch.toRemoteDef();
    expect(def.parameters).not.toBe(registry.guide.ToolSearch?.parameters);
    // The nested `properties` object must be frozen too, not just the outer schema. Modules run in
    // strict mode, so the assignment throws instead of being ignored.
    expect(() => {
      (def.parameters as { properties: Record<string, unknown> }).properties.extra = {};
    }).toThrow(TypeError);
    // Each call of `toRemoteDef` returns the same schema object, which is only sound because
    // nobody can alter it.
    expect(toolSearch.toRemoteDef().parameters).toBe(def.parameters);
    expect(toolSearch.toRemoteDef().parameters).toEqual(registry.guide.ToolSearch?.parameters);
    expect(def).toMatchObject({ name: 'ToolSearch', autoAllow: true, executionMode: 'sequential' });
    // `Read` has a core policy but no registration here.
    expect(registry.getVarloToolRegistration('Read')).toBeUndefined();
  });

  it('renders a manual section line by line', () => {
    const text = formatToolSection({
      tool: 'Memory',
      purpose: 'Keeps notes.',
      actions: [
        { action: 'read', params: 'none', usage: 'Reads the notes.' },
        { action: 'write', params: 'text', usage: 'Writes a note.' },
      ],
    });
    expect(text).toBe(
      '## Memory\nKeeps notes.\n\nActions:\n• read — params: none\n  Reads the notes.\n• write — params: text\n  Writes a note.',
    );
  });
});
