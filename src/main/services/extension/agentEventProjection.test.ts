/*
 * Checks which parts of an agent run event reach an extension at each access level, and how that
 * level follows from the declared and granted permissions. The two sample events mix content that
 * sanitized access must withhold, such as text, a directory, a command and its output, with fields
 * that may pass. The sanitized results are compared whole, so a newly leaked field makes a case
 * fail.
 */
import { describe, expect, it } from 'vitest';

import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import {
  projectExtensionAgentEvent,
  resolveExtensionAgentEventAccess,
} from './agentEventProjection.js';

const assistantText: AgentRunEvent = {
  id: 'e1',
  kind: 'assistant_text',
  createdAt: '2026-01-01T00:00:00.000Z',
  sessionId: 's1',
  text: 'the answer',
  runId: 'event-run',
  cwd: '/secret/project',
  assistantMessageId: 'm:text:0',
};

const toolResult: AgentRunEvent = {
  id: 'e2',
  kind: 'tool_result',
  createdAt: '2026-01-01T00:00:01.000Z',
  sessionId: 's1',
  toolName: 'bash',
  toolUseId: 't1',
  toolInput: { command: 'cat ~/.ssh/id_rsa' },
  toolResult: 'PRIVATE KEY',
  isToolError: false,
  modelId: 'm',
};

describe('projectExtensionAgentEvent', () => {
  it('a sanitized assistant text keeps only the identity fields, with session metadata after the session id', () => {
    // The run id and directory are present in both the event and the context, and sanitized access
    // drops them from both. The empty spaceId yields no field because only non-empty metadata is
    // copied.
    const projected = projectExtensionAgentEvent(assistantText, 'sanitized', {
      runId: 'r1',
      cwd: '/p',
      sessionMeta: { title: 'Trip', spaceId: '' },
    });
    expect(projected).toEqual({
      id: 'e1',
      kind: 'assistant_text',
      createdAt: '2026-01-01T00:00:00.000Z',
      sessionId: 's1',
      sessionTitle: 'Trip',
    });
    // `toEqual` ignores the order of keys, so the key list is compared separately to pin the
    // title's place after the session id.
    expect(Object.keys(projected)).toEqual([
      'id',
      'kind',
      'createdAt',
      'sessionId',
      'sessionTitle',
    ]);
  });

  it('a sanitized tool result keeps the listed status fields and drops input and output', () => {
    // isToolError is false here and must still appear: a listed field is skipped only when it is
    // undefined, not when it is falsy.
    expect(projectExtensionAgentEvent(toolResult, 'sanitized')).toEqual({
      id: 'e2',
      kind: 'tool_result',
      createdAt: '2026-01-01T00:00:01.000Z',
      sessionId: 's1',
      toolName: 'bash',
      toolUseId: 't1',
      isToolError: false,
      modelId: 'm',
    });
  });

  it('a full projection takes run id and cwd only from the context and lets session metadata win', () => {
    // This context has neither run id nor directory, so the event's own values are removed and
    // nothing replaces them. Its title does replace 'old', because the metadata is assigned last.
    const full = projectExtensionAgentEvent({ ...assistantText, sessionTitle: 'old' }, 'full', {
      sessionMeta: { title: 'Trip', spaceId: 'sp' },
    });
    expect(full).toMatchObject({ text: 'the answer', sessionTitle: 'Trip', spaceId: 'sp' });
    expect(full).not.toHaveProperty('runId');
    expect(full).not.toHaveProperty('cwd');
    expect(
      projectExtensionAgentEvent(assistantText, 'full', { runId: 'r1', cwd: '/p' }),
    ).toMatchObject({
      runId: 'r1',
      cwd: '/p',
    });
  });

  it('refuses the internal input boundary at every access level', () => {
    const boundary: AgentRunEvent = { id: 'i', kind: 'input_started', createdAt: 'x' };
    // The kind is checked before the access level is looked at, so even full access throws.
    for (const access of ['full', 'sanitized'] as const) {
      expect(() => projectExtensionAgentEvent(boundary, access)).toThrow(
        'Internal input boundary cannot be projected to extensions',
      );
    }
  });
});

describe('resolveExtensionAgentEventAccess', () => {
  // Full access needs 'full' on both sides; a missing declaration, a missing grant or no
  // permissions at all give the sanitized level.
  it.each([
    [{ agentEvents: 'full' }, { agentEvents: 'full' }, 'full'],
    [{ agentEvents: 'full' }, {}, 'sanitized'],
    [{}, { agentEvents: 'full' }, 'sanitized'],
    [undefined, undefined, 'sanitized'],
  ] as const)('declared %j and granted %j give %s', (declared, granted, access) => {
    expect(resolveExtensionAgentEventAccess(declared, granted)).toBe(access);
  });
});
