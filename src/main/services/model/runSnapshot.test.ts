/*
 * Checks how a configured model is frozen into a run snapshot, read back from storage, resolved
 * against the current providers and restored from a ticket. The cases start from one small
 * provider fixture, edited in place where a case needs it, and use plain functions for the runtime
 * defaults and the transport. Refusals are compared by their code, so these cases also pin the
 * order of the checks: an input with two possible faults must report the one that is tested first.
 */
import { describe, expect, it, vi } from 'vitest';

import {
  RunModelBlocked,
  captureRunModelSnapshot,
  frozenModelItem,
  parseRunModelSnapshot,
  resolveFrozenRun,
  restoreTurnModel,
  sameFrozenRun,
} from './runSnapshot.js';
import type { RunModelCaptureOptions, SnapshotProvider, TransportResolver } from './runSnapshot.js';

const REF = { providerId: 'acme', modelId: 'large' };
/**
 * Shared between cases, so those that need a variant spread it into a new object instead of
 * changing it.
 */
const SDK = {
  cost: { input: 1, output: 2, cacheRead: 0, cacheWrite: 0 },
  compat: {},
  thinkingLevelMap: {},
};

/**
 * Builds a new provider and model on each call, so an edit in one case cannot leak into another.
 * The result of the edit is ignored, which lets cases pass a bare assignment or a delete
 * expression.
 */
function providers(
  edit: (provider: SnapshotProvider) => void = () => undefined,
): SnapshotProvider[] {
  const provider: SnapshotProvider = {
    id: 'acme',
    provider: 'acme-runtime',
    name: 'Acme',
    enabled: true,
    protocol: 'openai-completions',
    baseUrl: 'https://api.acme.test/v1',
    apiKey: 'sk-one-0123456789',
    headers: { 'X-Team': 'blue' },
    models: [
      {
        id: 'large',
        enabled: true,
        requestModel: 'acme-large',
        name: 'Acme Large',
        alias: '  Big  ',
        contextLength: 128000,
        supportsThinking: true,
        reasoningLevels: ['low', 'high'],
        defaultReasoningEffort: 'high',
      },
    ],
  };
  edit(provider);
  return [provider];
}

/**
 * Drops trailing slashes, so ".../v1" and ".../v1/" resolve to the same address. That isolates the
 * effect of the stored base URL on the fingerprint, because the resolved one stays equal.
 */
const transport: TransportResolver = (provider) => ({
  baseUrl: String(provider.baseUrl).replace(/\/+$/, ''),
  headers: { 'X-Route': 'r1' },
});

const options: RunModelCaptureOptions = {
  reasoningEffort: 'high',
  resolveDefaults: () => ({ maxTokens: 16384, supportsVision: false, sdk: SDK }),
  resolveTransport: transport,
};

/**
 * Gives undefined when nothing is thrown, so a refusal that fails to happen shows up as a mismatch
 * with the expected code. Other errors are thrown on, which keeps a plain failure from passing as
 * a refusal.
 */
function blockedCode(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    if (error instanceof RunModelBlocked) return error.code;
    throw error;
  }
  return undefined;
}

/**
 * A function and not a constant: each call captures from a new fixture. The inputs are equal, so
 * the resulting snapshots have equal content and equal fingerprints.
 */
const captured = () => captureRunModelSnapshot(providers(), REF, options);

describe('capture', () => {
  it('freezes the request parameters and a detached copy', () => {
    const snapshot = captured();
    expect(snapshot.model).toMatchObject({
      requestModel: 'acme-large',
      name: 'Big',
      providerName: 'Acme',
      contextLength: 128000,
      protocol: 'openai-completions',
      maxTokens: 16384,
      reasoningEffort: 'high',
      reasoningLevels: ['low', 'high'],
    });
    expect(snapshot.connectionFingerprint).toMatch(/^sha256:[0-9a-f]{64}$/);
    // The API key is not copied at all, and the header value "blue" goes into the digest alone, so
    // neither text may appear in the serialised snapshot.
    expect(JSON.stringify(snapshot)).not.toContain('sk-one');
    expect(JSON.stringify(snapshot)).not.toContain('blue');
    // Object.freeze works on one level, so the nested cost object is checked as well as the model.
    expect(Object.isFrozen(snapshot.model) && Object.isFrozen(snapshot.model.sdk.cost)).toBe(true);
    expect(frozenModelItem(snapshot)).toMatchObject({ id: 'large', enabled: true, name: 'Big' });
  });

  // Three spaces trim to nothing, so the display name falls back from the alias to the model's own
  // name.
  it('takes the stored name for a blank alias', () => {
    const snapshot = captureRunModelSnapshot(
      providers((p) => Object.assign(p.models[0]!, { alias: '   ' })),
      REF,
      options,
    );
    expect(snapshot.model.name).toBe('Acme Large');
  });

  it('refuses a model without a context length before the route is resolved', () => {
    // The spy shows that the draft is validated first: a missing context length throws while the
    // placeholder fingerprint is still in use, before the transport is asked for.
    const resolveTransport = vi.fn(transport);
    const code = blockedCode(() =>
      captureRunModelSnapshot(
        providers((p) => delete p.models[0]!.contextLength),
        REF,
        { ...options, resolveTransport },
      ),
    );
    expect(code).toBe('snapshot-invalid');
    expect(resolveTransport).not.toHaveBeenCalled();
  });

  // Rows hold a title, the call and the expected code. In the row with two providers the second
  // one is disabled, yet the result is ambiguity, because matches are counted before the enabled
  // flags are read.
  it.each([
    [
      'an invalid reference',
      () => captureRunModelSnapshot(providers(), { providerId: 'a:b', modelId: 'x' }, options),
      'reference-invalid',
    ],
    [
      'no such provider',
      () => captureRunModelSnapshot(providers(), { providerId: 'none', modelId: 'large' }, options),
      'provider-missing',
    ],
    [
      'two providers with the id',
      () =>
        captureRunModelSnapshot(
          [...providers(), ...providers((p) => (p.enabled = false))],
          REF,
          options,
        ),
      'provider-ambiguous',
    ],
    [
      'no such model',
      () => captureRunModelSnapshot(providers(), { providerId: 'acme', modelId: 'small' }, options),
      'config-missing',
    ],
    [
      'two models with the id',
      () =>
        captureRunModelSnapshot(
          providers((p) => (p.models = [p.models[0]!, p.models[0]!])),
          REF,
          options,
        ),
      'config-ambiguous',
    ],
    [
      'a disabled provider',
      () =>
        captureRunModelSnapshot(
          providers((p) => (p.enabled = false)),
          REF,
          options,
        ),
      'config-disabled',
    ],
    [
      'an unknown auth mode',
      () =>
        captureRunModelSnapshot(
          providers((p) => (p.authMode = 'token')),
          REF,
          options,
        ),
      'auth-mode-invalid',
    ],
    [
      'OAuth without an owner',
      () =>
        captureRunModelSnapshot(
          providers((p) => (p.authMode = 'oauth')),
          REF,
          options,
        ),
      'oauth-owner-missing',
    ],
    [
      'no resolved endpoint',
      () =>
        captureRunModelSnapshot(providers(), REF, {
          ...options,
          // A single space counts as blank, so this is treated as having no endpoint.
          resolveTransport: () => ({ baseUrl: ' ' }),
        }),
      'endpoint-unresolved',
    ],
  ])('blocks %s', (_, run, code) => {
    expect(blockedCode(run)).toBe(code);
  });
});

describe('resolve', () => {
  // None of these edits touches what the fingerprint covers: keys, request names, display names
  // and context lengths are left out of it, and header names are lower-cased first, so "X-Team"
  // and "x-team" hash alike.
  it.each([
    ['an API key', (p: SnapshotProvider) => (p.apiKey = 'sk-two-0123456789')],
    ['the request name', (p: SnapshotProvider) => (p.models[0]!.requestModel = 'acme-large-2')],
    [
      'the display name and context length',
      (p: SnapshotProvider) =>
        Object.assign(p.models[0]!, { name: 'New', alias: '', contextLength: 9 }),
    ],
    ['only the case of a header name', (p: SnapshotProvider) => (p.headers = { 'x-team': 'blue' })],
  ])('keeps frozen runs going after a change of %s', (_, edit) => {
    const snapshot = captured();
    // The snapshot comes from the unedited fixture and is resolved against the edited one, as
    // happens when settings change during a run.
    const resolved = resolveFrozenRun(providers(edit), snapshot, transport);
    // The run keeps its accepted values: the context length stays 128000 although the provider now
    // says 9.
    expect(resolved.snapshot.model).toEqual(snapshot.model);
    expect(resolved.transport).toEqual({
      baseUrl: 'https://api.acme.test/v1',
      headers: { 'X-Route': 'r1' },
    });
  });

  // The slash row resolves to the same address as before and is still refused, since the stored
  // text itself is part of the digest.
  it.each([
    [
      'a trailing slash on the stored base URL',
      (p: SnapshotProvider) => (p.baseUrl = 'https://api.acme.test/v1/'),
      'connection-changed',
    ],
    [
      'a header value',
      (p: SnapshotProvider) => (p.headers = { 'X-Team': 'red' }),
      'connection-changed',
    ],
    [
      'the protocol',
      (p: SnapshotProvider) => (p.protocol = 'openai-responses'),
      'protocol-changed',
    ],
    [
      'a disabled model',
      (p: SnapshotProvider) => (p.models[0]!.enabled = false),
      'config-disabled',
    ],
  ])('blocks frozen runs after a change of %s', (_, edit, code) => {
    const snapshot = captured();
    expect(blockedCode(() => resolveFrozenRun(providers(edit), snapshot, transport))).toBe(code);
  });
});

describe('parse', () => {
  type Stored = { [field: string]: unknown; model: Record<string, unknown> };
  // The JSON round trip gives a mutable copy that the parser has not seen, so the full validation
  // runs on it instead of the shortcut for snapshots it returned.
  const stored = () => JSON.parse(JSON.stringify(captured())) as Stored;

  // Each row breaks one rule in an otherwise valid snapshot. "off" is valid as a requested effort
  // but not as a default, and a flag set to null is refused where an undefined one would count as
  // absent.
  it.each([
    ['an extra top-level key', (s: Stored) => (s.extra = 1)],
    ['an extra model key', (s: Stored) => (s.model.apiKey = 'x')],
    ['a repeated level', (s: Stored) => (s.model.reasoningLevels = ['low', 'low'])],
    ['the effort "minimal"', (s: Stored) => (s.model.reasoningEffort = 'minimal')],
    ['a default effort "off"', (s: Stored) => (s.model.defaultReasoningEffort = 'off')],
    ['the version as text', (s: Stored) => (s.version = '1')],
    ['an optional flag set to null', (s: Stored) => (s.model.instant = null)],
    ['a short fingerprint', (s: Stored) => (s.connectionFingerprint = 'sha256:abc')],
  ])('refuses %s', (_, edit) => {
    const value = stored();
    edit(value);
    expect(blockedCode(() => parseRunModelSnapshot(value))).toBe('snapshot-invalid');
  });

  it('takes a snapshot it returned as it is, frozen to its leaves, and checks any copy anew', () => {
    const snapshot = captured();
    expect(parseRunModelSnapshot(snapshot)).toBe(snapshot);
    const unfrozen: string[] = [];
    // Collects the path of each object that is not frozen, so a failure names the exact place,
    // such as "snapshot.model.sdk.cost".
    const walk = (value: unknown, at: string): void => {
      if (typeof value !== 'object' || value === null) return;
      if (!Object.isFrozen(value)) unfrozen.push(at);
      for (const [key, member] of Object.entries(value)) walk(member, `${at}.${key}`);
    };
    // Adds a tiers array with an object inside, so that freezing is also checked below the levels
    // the basic fixture has.
    walk(
      parseRunModelSnapshot({
        ...stored(),
        model: {
          ...stored().model,
          sdk: { ...SDK, cost: { ...SDK.cost, tiers: [{ ...SDK.cost, inputTokensAbove: 1 }] } },
        },
      }),
      'snapshot',
    );
    expect(unfrozen).toEqual([]);
    // Spreading a parsed snapshot makes a new object, which loses the shortcut and is refused for
    // its extra key.
    const copy = { ...snapshot, extra: 1 };
    expect(blockedCode(() => parseRunModelSnapshot(copy))).toBe('snapshot-invalid');
  });

  it('fails closed with a plain error for a snapshot without runtime defaults', () => {
    const value = stored();
    delete value.model.sdk;
    // Stays undefined if nothing is thrown, which then fails the first assertion below.
    let failure: unknown;
    try {
      parseRunModelSnapshot(value);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(RunModelBlocked);
    expect((failure as Error).message).toBe('snapshot-sdk-unsupported-or-invalid');
  });
});

describe('sameFrozenRun and restore', () => {
  // The sdk keys are listed in another order and still compare equal.
  it('compares frozen runs by their parameters, not their key order', () => {
    const snapshot = captured();
    const reordered = JSON.parse(
      JSON.stringify({
        ...snapshot,
        model: { ...snapshot.model, sdk: { thinkingLevelMap: {}, compat: {}, cost: SDK.cost } },
      }),
    );
    expect(sameFrozenRun(snapshot, reordered)).toBe(true);
    expect(sameFrozenRun(snapshot, { ...snapshot, version: 2 })).toBe(false);
    // The order of the levels does count, unlike the order of keys.
    const swapped = { ...snapshot, model: { ...snapshot.model, reasoningLevels: ['high', 'low'] } };
    expect(sameFrozenRun(snapshot, swapped)).toBe(false);
  });

  // Each row gets past the checks before its own. The last one matches in reference and key but
  // carries no effort, while the snapshot was captured with "off".
  it.each([
    [{}, 'legacy-run-snapshot-unavailable'],
    [{ modelConfigRef: { providerId: 'acme', modelId: 'other' } }, 'ticket-reference-mismatch'],
    [{ modelConfigRef: REF, modelKey: 'acme:other' }, 'ticket-key-mismatch'],
    [{ modelConfigRef: REF, modelKey: 'acme:large' }, 'ticket-effort-mismatch'],
  ])('refuses a persisted ticket %#', (ticket, code) => {
    const snapshot = captureRunModelSnapshot(providers(), REF, {
      ...options,
      reasoningEffort: 'off',
    });
    // The empty ticket stays without a snapshot to reach the first refusal; the others get a valid
    // one.
    const withSnapshot =
      Object.keys(ticket).length === 0 ? ticket : { runModelSnapshot: snapshot, ...ticket };
    expect(blockedCode(() => restoreTurnModel(withSnapshot))).toBe(code);
    // A ticket without a model key is accepted when its reference and effort match.
    expect(
      restoreTurnModel({ runModelSnapshot: snapshot, modelConfigRef: REF, reasoningEffort: 'off' })
        .ref,
    ).toEqual(REF);
  });
});
