/*
 * Runs SystemPromptBuilder against real temporary folders and checks the finished prompt as text.
 * Each test gets a fresh Agent Home and a separate working directory, writes the files it needs,
 * and passes both to buildSystemPrompt with a request. The assertions split the prompt at the
 * dynamic boundary and compare section headings, exact passages and token counts. The last two
 * suites cover the listing of injected files and the ordering helper, which share the same section
 * order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  NO_SKILLS_LINE,
  SYSTEM_PROMPT_DYNAMIC_BOUNDARY,
  SystemPromptBuilder,
  formatInjectedFilesStatus,
  orderDynamicPromptSections,
} from './systemPrompt.js';
import type { SystemPromptRequest, ToolRegistrationView } from './systemPrompt.js';

let root: string;
let agentHome: string;
let outside: string;

const silent = { event: () => undefined };
/**
 * Fixes the platform so that the "Platform: linux" line is the same on each machine. The given
 * options are spread last and can override both defaults.
 */
const builder = (deps: ConstructorParameters<typeof SystemPromptBuilder>[0] = {}) =>
  new SystemPromptBuilder({ platform: 'linux', log: silent, ...deps });
const write = (file: string, text: string): void => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
/**
 * Matches second-level headings alone: "# User" from an identity file and "### AGENTS.md" blocks
 * do not count as sections.
 */
const headings = (text: string): string[] =>
  text.split('\n').filter((line) => line.startsWith('## '));
/**
 * Gives the text after the marker, or an empty string when the marker is missing, so that a lost
 * boundary shows up as a failed comparison and not as a type error.
 */
const dynamicPart = (prompt: string): string =>
  prompt.split(SYSTEM_PROMPT_DYNAMIC_BOUNDARY)[1] ?? '';

// Home and working directory are siblings, so neither is inside the other and neither has a ".git"
// entry of its own. The real path is used because the expected texts contain full paths.
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-prompt-')));
  agentHome = path.join(root, 'home');
  outside = path.join(root, 'elsewhere');
  fs.mkdirSync(agentHome);
  fs.mkdirSync(outside);
});
// Restores the real clock here and not in the test itself, so a failed assertion cannot leave fake
// timers on for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('buildSystemPrompt', () => {
  // Two builds more than a year apart must be identical, which proves that no date or time gets
  // into the prompt. Byte equality matters because a cached prefix can be reused only while its
  // text stays the same.
  it('gives an empty home outside a repository exactly the fixed sections, byte-stable', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-01-01T08:00:00Z'));
    const first = await builder().buildSystemPrompt({}, outside, agentHome);
    vi.setSystemTime(new Date('2025-07-09T23:59:00Z'));
    const second = await builder().buildSystemPrompt({}, outside, agentHome);

    const prompt = first.systemPrompt;
    // Two pieces mean that the marker occurs exactly once.
    expect(prompt.split(SYSTEM_PROMPT_DYNAMIC_BOUNDARY)).toHaveLength(2);
    expect(headings(prompt.split(SYSTEM_PROMPT_DYNAMIC_BOUNDARY)[0] ?? '')).toEqual([
      '## Reply style',
    ]);
    expect(headings(dynamicPart(prompt))).toEqual([
      '## Memory',
      '## Environment',
      '## Permissions',
      '## Available Skills',
    ]);
    expect(prompt.endsWith(`\n${NO_SKILLS_LINE}`)).toBe(true);
    // Three newlines in a row would betray an empty section that was joined in instead of being
    // dropped.
    expect(prompt).not.toMatch(/\n\n\n/);
    expect(second.systemPrompt).toBe(prompt);
    expect(first.promptComposition).toMatchObject({
      minitoolPromptTokens: 0,
      projectRulesTokens: 0,
    });
    expect(first.promptComposition.skillsSectionTokens).toBeGreaterThan(0);
  });

  // Fills nearly every optional section at once to pin their relative order. The Space has no
  // directory, its rules file lies below the Agent Home, and one skill has no description.
  it('orders identity files, rules and drifting sections, and rewrites legacy tool names', async () => {
    write(path.join(agentHome, 'VARLO.md'), 'I am Varlo. Use `memory_search` and mcp__varlo__Bot.');
    // A file of nothing but blanks has to vanish completely: the expected opening goes straight
    // from the VARLO.md text to the user section.
    write(path.join(agentHome, 'SOUL.md'), '   \n\t');
    write(path.join(agentHome, 'USER.md'), '# User\n- Ada');
    const rules = path.join(agentHome, 'memory', 'spaces', 'a1b2c3d4.md');
    write(rules, 'Space: be brief');
    write(path.join(outside, 'AGENTS.md'), 'cwd rule');
    const request: SystemPromptRequest = {
      space: { id: 'a1b2c3d4', name: 'Docs', rulesPath: rules, bootstrapRules: true },
      skills: [{ name: 'pdf', description: 'Reads PDFs' }, { name: 'bare' }],
      agentProfile: { id: 'p-1', prompt: '  Review code.  ', source: 'minitool', minitoolId: 'mt' },
    };
    // The fourth argument is the main home, left out here because the Agent Home serves as both.
    // The fifth is the session title, whose outer blanks are expected to be trimmed.
    const { systemPrompt, promptComposition } = await builder().buildSystemPrompt(
      request,
      outside,
      agentHome,
      undefined,
      '  Weekly notes ',
    );
    const dynamic = dynamicPart(systemPrompt);
    // Checks the exact joins as well as the rewriting: one blank line between sections, and the
    // user heading directly above the file's text.
    expect(
      dynamic.startsWith(
        '\n\nI am Varlo. Use `Memory action=search` and Bot.\n\n## About Your User\n# User\n- Ada\n\n## Memory',
      ),
    ).toBe(true);
    expect(headings(dynamic)).toEqual([
      '## About Your User',
      '## Memory',
      '## Session Container Agent Profile',
      '## Project Rules (AGENTS.md chain)',
      '## Space Rules',
      '## Environment',
      '## Permissions',
      '## Available Skills',
    ]);
    // For a profile from a mini app, the source line shows the mini app's id "mt" and not the word
    // "minitool".
    expect(dynamic).toContain('Profile: p-1\nSource: mt');
    expect(dynamic).toContain(
      'Session: "Weekly notes"\nPlatform: linux\nCurrent Space: Docs (a1b2c3d4)\nThis Space has no established rules yet.',
    );
    expect(dynamic).toContain('This Space has no associated directory.');
    expect(dynamic).toContain('### AGENTS.md — AGENTS.md\ncwd rule');
    // The bare skill keeps the blank after its colon, so the end of the prompt must not be
    // trimmed.
    expect(dynamic.endsWith('- pdf: Reads PDFs\n- bare: ')).toBe(true);
    expect(promptComposition.projectRulesTokens).toBeGreaterThan(0);
  });

  // Both homes hold a VARLO.md with different text, which makes it visible which one was read. The
  // bot home goes in as the Agent Home and the main home as the extra fourth argument.
  it('takes identity files from the main home and BOT.md and memory from the bot home', async () => {
    const botHome = path.join(root, 'bot');
    write(path.join(agentHome, 'VARLO.md'), 'main identity');
    write(path.join(botHome, 'VARLO.md'), 'bot copy must not appear');
    write(path.join(botHome, 'BOT.md'), 'Handles invoices.');
    const { systemPrompt } = await builder().buildSystemPrompt(
      { botIdentity: { id: 'b1', title: 'Ledger' }, botName: 'Ledger', conciseChat: true },
      outside,
      botHome,
      agentHome,
    );
    expect(systemPrompt).toContain('main identity');
    expect(systemPrompt).not.toContain('bot copy');
    expect(systemPrompt).toContain(
      `stored in ${path.join(botHome, 'BOT.md')}.\nIn this conversation your name is **Ledger**.`,
    );
    // The separator is appended by hand because path.join does not add one at the end, and it
    // differs between platforms.
    expect(systemPrompt).toContain(`under ${path.join(botHome, 'memory')}${path.sep}:`);
    // Cutting to three headings limits the check to the bot sections and their place ahead of the
    // memory section.
    expect(headings(dynamicPart(systemPrompt)).slice(0, 3)).toEqual([
      '## Bot Communication',
      '## Bot Identity',
      '## Memory',
    ]);
    expect(systemPrompt).toContain('- Bot chat is written like a message to a colleague');
  });

  // Each row gives a request, a text that must appear and one that must not. The second text is
  // what a wrong branch would print, such as the missing-directory sentence for a Space that has a
  // directory.
  it.each([
    [
      'a space with a directory',
      { space: { id: 's', name: 'S', directoryPath: '/x', rulesPath: '/nope' } },
      'Current Space: S (s)',
      'no associated directory',
    ],
    ['a blank session title', {}, '## Environment', 'Session:'],
    [
      'a blank profile prompt',
      { agentProfile: { id: 'p', prompt: '  ', source: 'bot' } },
      '## Memory',
      'Bot Instructions',
    ],
    [
      'a bot profile without a name',
      { agentProfile: { id: 'p-7', prompt: 'Do it', source: 'bot' } },
      'Bot: p-7',
      'Session Container',
    ],
  ])('handles %s', async (_name, request, present, absent) => {
    // The cast is needed because the rows have different shapes. The blank title is passed in all
    // of them, though just the second row looks for the missing "Session:" line.
    const { systemPrompt } = await builder().buildSystemPrompt(
      request as SystemPromptRequest,
      outside,
      agentHome,
      undefined,
      '   ',
    );
    expect(systemPrompt).toContain(present);
    expect(systemPrompt).not.toContain(absent);
  });

  // The second registration comes from the same extension as the timer and is dynamic too, but has
  // a name of the mcp__ form. If it were let through, it would stand in front of timer on the
  // tools line and break the expected text.
  it('lists dynamic extension tools and prompts, never model-context-server tools', async () => {
    const registrations: ToolRegistrationView[] = [
      { name: 'Read', exposure: 'always', source: { type: 'builtin' } },
      {
        name: 'mcp__srv__q',
        exposure: 'dynamic',
        source: { type: 'extension', extensionId: 'e1' },
      },
      {
        name: 'timer',
        exposure: 'dynamic',
        source: { type: 'extension', extensionId: 'e1', extensionName: 'Clock' },
        parameters: { properties: { s: { type: 'number' } } },
      },
    ];
    const withTools = await builder({ toolRegistrations: () => registrations }).buildSystemPrompt(
      {},
      outside,
      agentHome,
    );
    expect(withTools.systemPrompt).toContain('- Clock (e1):\n  tools: timer(s?)');
    expect(withTools.promptComposition.minitoolPromptTokens).toBeGreaterThan(0);
    // With the timer cut off, a built-in tool and the mcp__ tool remain. Neither may open a group,
    // so the whole guidance section has to be absent, heading included.
    const mcpOnly = await builder({
      toolRegistrations: () => registrations.slice(0, 2),
    }).buildSystemPrompt({}, outside, agentHome);
    expect(mcpOnly.systemPrompt).not.toContain('Mini App Guidance');
  });
});

describe('developer-mode listing', () => {
  // VARLO.md and SOUL.md do not exist here and must not be listed. The entries follow the order of
  // the prompt: identity files, then the rules chain, then the Space rules. The AGENTS.md scope is
  // "cwd-fallback" because the working directory is outside a repository.
  it('names the identity files, the rules chain and the Space rules that exist', async () => {
    write(path.join(agentHome, 'USER.md'), 'x');
    write(path.join(outside, 'AGENTS.md'), 'rule');
    const rules = path.join(root, 'rules.md');
    write(rules, 'r');
    const entries = await builder().listInjectedIdentityFiles(outside, agentHome, {
      space: { id: 's', name: 'S', rulesPath: rules },
    });
    expect(formatInjectedFilesStatus(entries)).toBe(
      [
        'System prompt injected files:',
        `- USER.md (system prompt) — ${path.join(agentHome, 'USER.md')}`,
        `- AGENTS.md (cwd-fallback) (system prompt) — ${path.join(outside, 'AGENTS.md')}`,
        `- Space rules (system prompt) — ${rules}`,
      ].join('\n'),
    );
    // An empty list yields a single line saying so, not a heading with nothing below it.
    expect(formatInjectedFilesStatus([])).toBe('System prompt injected files: none');
  });
});

// Empty strings, null and undefined are dropped, so callers can pass absent sections as they are.
// The blanks around " r " stay, which shows that the helper selects and orders texts but does not
// trim them.
it('orderDynamicPromptSections keeps non-empty texts of the three groups in order', () => {
  expect(
    orderDynamicPromptSections({
      identity: ['a', '', null],
      rules: [undefined, ' r '],
      drifting: ['d'],
    }),
  ).toEqual(['a', ' r ', 'd']);
});
