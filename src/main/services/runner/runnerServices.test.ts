import { describe, expect, it, vi } from 'vitest';

import { extractAgentErrorDetail } from 'alvex/protocol/agentErrors';

import { CloudRunContexts } from './cloudRunContext.js';
import {
  ActiveRunTable,
  buildStartupVarloRemoteToolDefs,
  degradesInteractions,
  describeAuth,
  extractPdfText,
  isMinitoolToolDef,
  isStreamDeltaEvent,
  killRunShellsInPi,
  parseTimestamp,
  readErrorReason,
  resolveWaitDelegation,
  safeMtime,
  sanitizeToolLoopNotice,
} from './runnerServices.js';
import type { RunnerCoreClient, RunToolCatalog } from './runnerServices.js';

const IDENTITY = { userId: 'u', accountId: 'a', scope: 'personal', loginEpoch: 'e' } as const;

describe('live attempts', () => {
  it("drops an attempt's cloud context, frozen binding and tool state when it is unregistered", () => {
    const contexts = new CloudRunContexts();
    const removed: string[] = [];
    const table = new ActiveRunTable({
      frozenRequests: { remove: (runId) => removed.push(runId) },
      cloudRunContexts: contexts,
    });
    const install = vi.fn();
    table.setExtensionToolsBridge(install);
    table.registerActiveRun('a1');
    contexts.bind('a1', { ...IDENTITY });
    table.activeDynamicToolsByRun.get('a1')?.add('WebBrowse');
    table.runUpdateChains.set('a1', Promise.resolve());
    table.lastPushedToolNamesByRun.set('a1', ['Bot']);

    table.swapActiveRun('a1', 'a2');
    expect(table.activeRunIds).toEqual(new Set(['a2']));
    expect([...(table.activeDynamicToolsByRun.get('a2') ?? [])]).toEqual(['WebBrowse']);
    expect(() => contexts.require('a1')).toThrow('Varlo Cloud run context unavailable');
    expect(removed).toEqual(['a1']);
    expect(table.runUpdateChains.has('a1')).toBe(false);
    expect(table.lastPushedToolNamesByRun.has('a1')).toBe(false);
    expect(install).toHaveBeenCalledTimes(1);
  });

  it('builds the start-up table with the question tool first and no dynamic tools', () => {
    const def = (name: string) => ({ name, description: name, parameters: {}, autoAllow: false });
    const registrations = [
      { name: 'Bot', dynamic: false, toRemoteDef: () => def('Bot') },
      { name: 'WebBrowse', dynamic: true, toRemoteDef: () => def('WebBrowse') },
    ];
    const catalog: RunToolCatalog<(typeof registrations)[number]> = {
      buildAskUserQuestionDef: () => def('AskUserQuestion'),
      allVarloToolRegistrations: () => registrations,
      selectRunToolRegistrations: (all, activated) =>
        all.filter((entry) => !entry.dynamic || activated?.has(entry.name)),
    };
    expect(buildStartupVarloRemoteToolDefs(catalog).map((entry) => entry.name)).toEqual([
      'AskUserQuestion',
      'Bot',
    ]);
  });

  it('counts a tool as a mini-tool only when its source is an extension, and never fails', () => {
    const registry = (type: string) => ({ getToolSource: () => ({ type }) });
    expect(isMinitoolToolDef({ name: 'x' }, registry('extension'))).toBe(true);
    expect(isMinitoolToolDef({ name: 'x' }, registry('builtin'))).toBe(false);
    const failing = {
      getToolSource: () => {
        throw new Error('registry gone');
      },
    };
    expect(isMinitoolToolDef({ name: 'x' }, failing)).toBe(false);
  });
});

describe('wait delegation', () => {
  it.each([
    ['no resolver', undefined, false],
    ['an answer of exactly true', () => true, true],
    ['a truthy answer that is not true', () => 'yes', false],
    ['a promise', () => Promise.resolve(true), false],
    [
      'a failing resolver',
      () => {
        throw new Error('host gone');
      },
      false,
    ],
  ])('%s', (_name, resolver, expected) => {
    expect(resolveWaitDelegation(resolver, 's1')).toBe(expected);
  });

  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
    [false, true, false],
  ])('background %s with delegation %s degrades: %s', (background, delegation, expected) => {
    expect(degradesInteractions(background, delegation)).toBe(expected);
  });
});

describe('shell reaping', () => {
  it.each([
    ['no client', undefined],
    ['a dead client', { dead: true }],
  ])('fails with "runtime_unavailable" and starts nothing with %s', async (_name, client) => {
    const killRunShells = vi.fn();
    const port = {
      current: () =>
        client ? ({ ...client, killRunShells } as unknown as RunnerCoreClient) : undefined,
    };
    const failure = await killRunShellsInPi('run-1', port).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('No runtime is available to confirm Bash cleanup');
    expect(extractAgentErrorDetail(failure)).toMatchObject({
      code: 'runtime_unavailable',
      origin: 'runtime',
    });
    expect(killRunShells).not.toHaveBeenCalled();
  });

  it("asks the live client for the run's receipt", async () => {
    const receipt = { requested: 2, confirmed: 2, unconfirmed: 0 };
    const client = { dead: false, killRunShells: vi.fn(async () => receipt) };
    const port = { current: () => client as unknown as RunnerCoreClient };
    await expect(killRunShellsInPi('run-1', port)).resolves.toEqual(receipt);
    expect(client.killRunShells).toHaveBeenCalledWith('run-1');
  });
});

describe('agent-core notices and small readers', () => {
  it.each([
    [
      { toolName: 'Read', repeats: 3, action: 'warned', extra: 1 },
      { toolName: 'Read', repeats: 3, action: 'warned' },
    ],
    [{ toolName: 'x'.repeat(201), repeats: 3, action: 'warned' }, undefined],
    [{ toolName: 'Read', repeats: 0, action: 'warned' }, undefined],
    [{ toolName: 'Read', repeats: 1_000_001, action: 'warned' }, undefined],
    [{ toolName: 'Read', repeats: 1.5, action: 'warned' }, undefined],
    [{ toolName: 'Read', repeats: 3, action: 'stop' }, undefined],
    [null, undefined],
  ])('tool loop notice %#', (value, expected) => {
    expect(sanitizeToolLoopNotice(value)).toEqual(expected);
  });

  it.each([
    [{ message: '  first\n\n\nsecond  ' }, 'first second'],
    [{ message: 'a'.repeat(600) }, 'a'.repeat(500)],
    [{ message: '   ' }, undefined],
    [['message'], undefined],
    ['text', undefined],
  ])('error reason %#', (value, expected) => {
    expect(readErrorReason(value)).toBe(expected);
  });

  it.each([
    ['unused', undefined, 'headers-only'],
    ['', undefined, 'missing'],
    ['unused', { Authorization: 'Bearer t' }, 'bearer'],
    ['sk-ant-oat01-abc', undefined, 'anthropic-oauth'],
    ['sk-123', undefined, 'api-key'],
  ])('credential kind of %j with %j', (apiKey, headers, expected) => {
    expect(describeAuth(apiKey, headers)).toBe(expected);
  });

  it.each([
    [{ kind: 'assistant_text_delta', text: 'a' }, true],
    [{ kind: 'assistant_text_delta', text: '' }, false],
    [{ kind: 'tool_input_delta', text: '{' }, true],
    [{ kind: 'assistant_text', text: 'a' }, false],
  ] as const)('stream delta %#', (event, expected) => {
    expect(isStreamDeltaEvent(event)).toBe(expected);
  });

  it('answers nothing for unreadable times and files', () => {
    expect(parseTimestamp('')).toBeUndefined();
    expect(parseTimestamp('not a time')).toBeUndefined();
    expect(parseTimestamp('2026-01-01T00:00:00.000Z')).toBe(Date.parse('2026-01-01T00:00:00.000Z'));
    expect(safeMtime('/definitely/not/here')).toBeUndefined();
  });

  it('reads the text of every page of a PDF', async () => {
    const pdf = onePagePdf('Hello PDF');
    await expect(extractPdfText(pdf.toString('base64'))).resolves.toEqual({
      text: 'Hello PDF',
      pages: 1,
    });
  });

  it('gives nothing for bytes that are no PDF', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(
      extractPdfText(Buffer.from('not a pdf').toString('base64')),
    ).resolves.toBeUndefined();
    await expect(extractPdfText('')).resolves.toBeUndefined();
    warn.mockRestore();
  });
});

/** The smallest PDF with one page of text. */
function onePagePdf(text: string): Buffer {
  const content = `BT /F1 12 Tf 20 100 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(out.length);
    out += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  out += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
