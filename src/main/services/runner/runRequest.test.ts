/*
 * Feeds plain objects to `parseWindowRunRequest` and checks both ways it can end: the request it
 * returns or the error it throws. Accepted input is compared as a whole, so a forbidden field that
 * survives with a value fails a test just as a lost field does. Refused input is caught and
 * checked for its class and code.
 */
import { describe, expect, it } from 'vitest';

import { LocalBackendError } from '../../errors.js';
import { parseWindowRunRequest } from './runRequest.js';

describe("the window's run request", () => {
  it('drops every field a window may not write', () => {
    const request = parseWindowRunRequest({
      runId: 'run-1',
      sessionId: 's1',
      prompt: 'hi',
      viewKey: 'side',
      policy: { allowShell: true, permissionMode: 'acceptCalls' },
      automationTaskId: 'task-1',
      backgroundSession: true,
      botMessage: { fromBotId: 'b1' },
      botRequest: { requestId: 'r1' },
      agentProfile: { role: 'admin' },
      botIdentity: { id: 'b1', title: 'Bot', kind: 'user' },
      identityHomeDir: '/elsewhere',
      developerMode: true,
      agentsSkillsEnabled: true,
      shellPreference: 'zsh',
      skills: [{ name: 'x' }],
    });
    // `policy` stays because a window may write it; its two entries are both in the policy schema,
    // which would strip an unknown one.
    expect(request).toEqual({
      runId: 'run-1',
      sessionId: 's1',
      prompt: 'hi',
      viewKey: 'side',
      policy: { allowShell: true, permissionMode: 'acceptCalls' },
    });
  });

  it('keeps no credential or cloud identity in a model override', () => {
    const request = parseWindowRunRequest({
      runId: 'run-1',
      modelOverride: {
        providerId: 'p',
        modelId: 'm',
        contextLength: 8000,
        apiKey: 'sk-secret',
        baseUrl: 'https://evil.example',
        varloCloudRunIdentity: { userId: 'someone' },
      },
    });
    // The schema strips both credential fields and the identity; the parse then writes the two
    // empty strings itself.
    expect(request.modelOverride).toEqual({
      providerId: 'p',
      modelId: 'm',
      contextLength: 8000,
      apiKey: '',
      baseUrl: '',
    });
  });

  // Rows with a run id break one field each, so nothing else can cause the refusal.
  it.each([
    ['no run id', {}],
    ['an empty run id', { runId: '' }],
    ['a view key that is no slot', { runId: 'r', viewKey: 'third' }],
    ['a permission mode that does not exist', { runId: 'r', policy: { permissionMode: 'root' } }],
    [
      'an attachment of an unknown kind',
      { runId: 'r', attachments: [{ id: 'a', name: 'a', mimeType: 'x', size: 1, kind: 'exe' }] },
    ],
    ['no record at all', 'run'],
  ])('refuses %s as an invalid request', (_name, value) => {
    // Stays undefined when the parse accepts the value, which fails the class check below.
    let failure: unknown;
    try {
      parseWindowRunRequest(value);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(LocalBackendError);
    expect((failure as LocalBackendError).code).toBe('LOCAL_BACKEND_REQUEST_INVALID');
  });
});
