/*
 * Checks both ways of reading a session descriptor index: the tolerant normaliser, which repairs
 * or drops what it is given, and the strict parser, which throws on input that normalising would
 * change. The legacy cases mostly send one partial descriptor through `legacyOne` and inspect what
 * survives. The strict cases wrap descriptors with `current` and expect the same value back or the
 * schema error. A fixed time makes filled-in stamps comparable, and the closing test covers
 * container key encoding.
 */
import { describe, expect, it } from 'vitest';

import {
  UNSUPPORTED_DESCRIPTOR_SCHEMA,
  minitoolContainerKey,
  normalizeLegacySessionDescriptorIndex,
  parseCurrentSessionDescriptorIndex,
} from './sessionDescriptorFormat.js';

const NOW = '2025-01-01T00:00:00.000Z';
const user = { type: 'user' };
const tool = { type: 'minitool', minitoolId: 'm1' };
const chat = { type: 'chat' };
const container = { type: 'minitool', minitoolId: 'm1', containerId: 'inbox' };
/**
 * The values normalisation supplies when a descriptor has no activity, state or times.
 */
const full = {
  activity: 'interactive',
  state: { archived: false, pinned: false },
  createdAt: NOW,
  updatedAt: NOW,
};

/**
 * The normaliser files descriptors under their session id, not under the outer key `x`, so the
 * result is taken by position. A dropped descriptor leaves the map empty and gives undefined.
 */
function legacyOne(descriptor: Record<string, unknown>) {
  const index = normalizeLegacySessionDescriptorIndex({ descriptors: { x: descriptor } }, NOW);
  return Object.values(index.descriptors)[0];
}

function current(descriptors: Record<string, unknown>, containerModels = {}) {
  return { version: 2, descriptors, containerModels };
}

describe('legacy normalisation', () => {
  // Without a stored origin, the parent and the owner type decide. A stored origin that
  // contradicts the owner is removed.
  it.each([
    ['a mini tool parent gets origin minitool', { owner: tool, parentSessionId: 'p' }, 'minitool'],
    ['a user parent gets origin sideChat', { owner: user, parentSessionId: 'p' }, 'sideChat'],
    ['no parent, no origin', { owner: user }, undefined],
    ['botSpace on a mini tool owner goes', { owner: tool, origin: 'botSpace' }, undefined],
    ['minitool on a user owner goes', { owner: user, origin: 'minitool' }, undefined],
  ])('%s', (_label, members, origin) => {
    expect(legacyOne({ sessionId: 's', placement: chat, ...members })?.origin).toBe(origin);
  });

  it('fills in the defaults, repairs pinned-and-archived and trims ids', () => {
    expect(legacyOne({ sessionId: ' s ', owner: user, placement: chat })).toEqual({
      sessionId: 's',
      owner: user,
      placement: chat,
      ...full,
    });
    // Archived wins: a pin is kept only while the session is not archived.
    expect(
      legacyOne({
        sessionId: 's',
        owner: user,
        placement: chat,
        state: { pinned: true, archived: true },
      })?.state,
    ).toEqual({ archived: true, pinned: false });
  });

  // A container must belong to the mini tool that owns the session, so owner m2 with a placement
  // in m1 drops the whole descriptor.
  it.each([
    ['a user-owned container', { owner: user, placement: container }],
    [
      'a container of another mini tool',
      { owner: { type: 'minitool', minitoolId: 'm2' }, placement: container },
    ],
    ['an unknown placement', { owner: user, placement: { type: 'desk' } }],
    ['a blank session id', { sessionId: ' ', owner: user, placement: chat }],
  ])('drops %s', (_label, members) => {
    expect(legacyOne({ sessionId: 's', ...members })).toBeUndefined();
  });

  it('drops members an owner or placement may not carry', () => {
    // A profile needs a mini tool owner, a context Space needs a mini tool container and a fork
    // parent needs chat placement, so a user session in a Space loses all three.
    const descriptor = legacyOne({
      sessionId: 's',
      owner: user,
      placement: { type: 'space', spaceId: 'sp' },
      profileId: 'p',
      contextSpaceId: 'c',
      forkParentSessionId: 'f',
    });
    expect(descriptor).toEqual({
      sessionId: 's',
      owner: user,
      placement: { type: 'space', spaceId: 'sp' },
      ...full,
    });
    // Chat placement allows a fork parent, but not the session itself.
    expect(
      legacyOne({ sessionId: 's', owner: user, placement: chat, forkParentSessionId: 's' }),
    ).not.toHaveProperty('forkParentSessionId');
  });

  // The limit is 40 columns and a CJK character takes two: 25 of them make 50 columns and are cut
  // to 20, with the ellipsis added on top. A clamped topic must come back unchanged, or the strict
  // parser would refuse it once stored.
  it.each([
    ['45 Latin letters', 'a'.repeat(45), `${'a'.repeat(40)}…`],
    ['25 CJK characters', '字'.repeat(25), `${'字'.repeat(20)}…`],
    ['a blank topic', '   ', undefined],
    ['a clamped topic', `${'a'.repeat(40)}…`, `${'a'.repeat(40)}…`],
  ])('clamps %s', (_label, topic, expected) => {
    expect(legacyOne({ sessionId: 's', owner: user, placement: chat, topic })?.topic).toBe(
      expected,
    );
  });

  it('keeps only container models it can read', () => {
    // An unknown effort costs only the effort, while a foreign key prefix or a non-text,
    // non-object value costs the entry.
    const index = normalizeLegacySessionDescriptorIndex({
      version: 1,
      containerModels: {
        'minitool:a/b': ' gw:m1 ',
        'minitool:a/c': { modelKey: 'gw:m2', reasoningEffort: 'turbo' },
        'minitool:a/d': { modelKey: 'gw:m3', reasoningEffort: 'high' },
        'other:a/b': 'gw:m1',
        'minitool:a/e': 7,
      },
    });
    expect(index).toEqual({
      version: 2,
      descriptors: {},
      containerModels: {
        'minitool:a/b': { modelKey: 'gw:m1' },
        'minitool:a/c': { modelKey: 'gw:m2' },
        'minitool:a/d': { modelKey: 'gw:m3', reasoningEffort: 'high' },
      },
    });
    expect(normalizeLegacySessionDescriptorIndex('nonsense')).toEqual({
      version: 2,
      descriptors: {},
      containerModels: {},
    });
  });
});

describe('strict parse', () => {
  const valid = { sessionId: 's', owner: tool, placement: chat, origin: 'minitool', ...full };

  it('accepts the current form in any member order', () => {
    const reordered = Object.fromEntries(Object.entries(valid).reverse());
    expect(parseCurrentSessionDescriptorIndex(current({ s: reordered })).descriptors.s).toEqual(
      valid,
    );
  });

  it.each([
    ['a text version', { version: '2', descriptors: {}, containerModels: {} }],
    ['an unknown member', { ...current({}), extra: true }],
    ['a missing container map', { version: 2, descriptors: {} }],
    ['an inferred origin', current({ s: { ...valid, origin: undefined, parentSessionId: 'p' } })],
    ['a missing state', current({ s: { ...valid, state: undefined } })],
    ['a missing time', current({ s: { ...valid, updatedAt: undefined } })],
    ['an unknown descriptor member', current({ s: { ...valid, colour: 'red' } })],
    ['a descriptor under another key', current({ t: valid })],
    ['a user-owned container', current({ s: { ...valid, owner: user, placement: container } })],
    ['a bare container model', current({}, { 'minitool:a/b': 'gw:m1' })],
    ['an unknown effort', current({}, { 'minitool:a/b': { modelKey: 'k', reasoningEffort: 'x' } })],
  ])('refuses %s', (_label, raw) => {
    // The JSON round trip removes members set to undefined, so the "missing" cases reach the
    // parser truly absent, as they would from stored text.
    expect(() => parseCurrentSessionDescriptorIndex(JSON.parse(JSON.stringify(raw)))).toThrow(
      UNSUPPORTED_DESCRIPTOR_SCHEMA,
    );
  });

  it('accepts a container parent that older builds wrote', () => {
    // Normalising keeps a parent under any placement, and the origin is already explicit, so
    // nothing changes and the strict parse passes.
    const stored = { ...valid, placement: container, parentSessionId: 'p' };
    expect(parseCurrentSessionDescriptorIndex(current({ s: stored })).descriptors.s).toEqual(
      stored,
    );
  });
});

it('encodes container keys by URI component', () => {
  // The slash inside an id is escaped, which leaves the one between the two ids as the only raw
  // slash.
  expect(minitoolContainerKey('a/b', "c d!*'()~")).toBe("minitool:a%2Fb/c%20d!*'()~");
  expect(minitoolContainerKey('中', 'x')).toBe('minitool:%E4%B8%AD/x');
});
