/*
 * Checks the pure functions that turn loosely typed input into card data and cards into public
 * waits. The tables feed malformed values to the question, permission and form readers, which are
 * expected to fall back to harmless defaults rather than throw. The `toSessionWait` cases build
 * whole cards, bookkeeping included, and compare the projection with what an outside receiver may
 * see.
 */
import { describe, expect, it } from 'vitest';

import {
  parseFormResponse,
  parsePermissionResponse,
  parseQuestionInput,
  toSessionWait,
  type InteractionCard,
} from './interactionCardFormat.js';

describe('parseQuestionInput', () => {
  // Without a non-empty list the result is undefined, not an empty array. Inside a list nothing is
  // rejected: the number 3 becomes '3', a missing header becomes '', and the option 7, not being
  // an object, becomes an option with empty texts.
  it.each<[string, unknown, unknown]>([
    ['no questions member', {}, undefined],
    ['questions null', { questions: null }, undefined],
    ['questions false', { questions: false }, undefined],
    ['questions empty', { questions: [] }, undefined],
    ['questions not a list', { questions: { header: 'h' } }, undefined],
    ['input not an object', 'x', undefined],
    [
      'fields converted, missing options empty',
      { questions: [{ question: 3, multiSelect: 1 }] },
      [{ question: '3', header: '', multiSelect: true, options: [] }],
    ],
    [
      'option action kept only for upload',
      {
        questions: [
          {
            header: 'H',
            question: 'Q',
            options: [{ label: 'a', action: 'upload' }, { description: 'd', action: 'run' }, 7],
          },
        ],
      },
      [
        {
          question: 'Q',
          header: 'H',
          multiSelect: false,
          options: [
            { label: 'a', description: '', action: 'upload' },
            { label: '', description: 'd' },
            { label: '', description: '' },
          ],
        },
      ],
    ],
  ])('%s', (_name, input, expected) => {
    expect(parseQuestionInput(input)).toEqual(expected);
  });
});

describe('answer readers', () => {
  // Consent needs the boolean true itself; 'true' and 1 both count as a refusal. The optional
  // texts are kept only when they are strings, so a `rememberTempDir` of 5 disappears without
  // spoiling the rest of the answer.
  it.each<[unknown, unknown]>([
    [true, { allow: true, remember: false }],
    ['true', { allow: false, remember: false }],
    [undefined, { allow: false, remember: false }],
    [
      { allow: 1, remember: 'yes' },
      { allow: false, remember: false },
    ],
    [
      { allow: true, remember: true, rememberAs: 'Bash(ls)', rememberTempDir: 5 },
      { allow: true, remember: true, rememberAs: 'Bash(ls)' },
    ],
    [
      { allow: true, rememberTempDir: 'build' },
      { allow: true, remember: false, rememberTempDir: 'build' },
    ],
  ])('permission answer %j', (answer, expected) => {
    expect(parsePermissionResponse(answer)).toEqual(expected);
  });

  // An array is not accepted as a record, neither as the answer nor as its `values`; in both
  // places it yields empty values.
  it.each<[unknown, unknown]>([
    [null, { submitted: false, values: {} }],
    [[1], { submitted: false, values: {} }],
    [
      { submitted: 'true', values: [1] },
      { submitted: false, values: {} },
    ],
    [
      { submitted: true, values: { a: 1 } },
      { submitted: true, values: { a: 1 } },
    ],
  ])('form answer %j', (answer, expected) => {
    expect(parseFormResponse(answer)).toEqual(expected);
  });
});

describe('toSessionWait', () => {
  // Shared by all cards below and filled with members that must not leak: who answered, the
  // resolution, the routing, the bot request and the card's own turn ticket.
  const base = {
    sessionId: 's1',
    status: 'pending',
    createdAt: '2026-01-01T00:00:00.000Z',
    answeredBy: { type: 'user' },
    resolution: 'allowed',
    routedTo: 'router',
    botRequestId: 'b1',
    turnId: 'own-ticket',
  } as const;

  it('projects a permission card without the bookkeeping and maps its source', () => {
    const card: InteractionCard = {
      ...base,
      id: 'p1',
      type: 'permission',
      toolName: 'Bash',
      toolInput: { command: 'rm -rf build' },
      expiresAt: '2026-01-01T00:02:00.000Z',
      dangerous: true,
      destructive: true,
      tempDirCandidate: 'build',
      toolSource: { type: 'extension', extensionId: 'ext.a', extensionName: 'A' },
    };
    // `toEqual` fails on any additional defined member, so this also proves that
    // `tempDirCandidate` and the bookkeeping are left out. The turn id comes from the argument
    // 'turn-9', not from the card's 'own-ticket', and the source type `extension` is published as
    // `minitool`.
    expect(toSessionWait(card, 'turn-9')).toEqual({
      sessionId: 's1',
      turnId: 'turn-9',
      requestId: 'p1',
      createdAt: base.createdAt,
      kind: 'permission',
      expiresAt: '2026-01-01T00:02:00.000Z',
      toolName: 'Bash',
      toolInput: { command: 'rm -rf build' },
      toolSource: { type: 'minitool', id: 'ext.a', name: 'A' },
      dangerous: true,
      destructive: true,
    });
  });

  it('reduces question options to label and description; no questions lists none', () => {
    // The raw input holds an unusable `questions` value on purpose: the projection has to read the
    // parsed list on the card, not `toolInput`.
    const card: InteractionCard = {
      ...base,
      id: 'q1',
      type: 'question',
      toolName: 'AskUserQuestion',
      toolInput: { questions: 'nope' },
      questions: [
        {
          question: 'Q',
          header: 'H',
          multiSelect: false,
          options: [{ label: 'a', description: 'b', action: 'upload' }],
        },
      ],
    };
    expect(toSessionWait(card, undefined)).toMatchObject({
      kind: 'question',
      questions: [
        {
          question: 'Q',
          header: 'H',
          multiSelect: false,
          options: [{ label: 'a', description: 'b' }],
        },
      ],
    });
    // Removes the member altogether, so the fallback to an empty list is exercised.
    const { questions: _dropped, ...withoutQuestions } = card;
    expect(toSessionWait(withoutQuestions, undefined)).toMatchObject({ questions: [] });
  });

  // The deadline is the creation time plus the timeout: midnight plus 5000 ms gives 00:00:05.
  // Zero, negative numbers and the string '5000' are no valid timeout, so the form is given no
  // deadline.
  it.each<[unknown, string | undefined]>([
    [5000, '2026-01-01T00:00:05.000Z'],
    [0, undefined],
    [-1, undefined],
    ['5000', undefined],
  ])(
    'a form with timeoutMs %j expires at %s; the timeout itself is not passed on',
    (timeoutMs, expiresAt) => {
      const card: InteractionCard = {
        ...base,
        id: 't1:form:1',
        type: 'form',
        toolName: 'Ext',
        toolInput: {},
        extensionId: 'ext.a',
        form: { title: 'T', fields: [{ key: 'k', label: 'K', type: 'text' }], timeoutMs },
      };
      const wait = toSessionWait(card, undefined);
      // `expiresAt` is expected only where the table gives one, and the expected form has no
      // `timeoutMs`, so passing the raw value through would fail in all four rows.
      expect(wait).toEqual({
        sessionId: 's1',
        requestId: 't1:form:1',
        createdAt: base.createdAt,
        kind: 'form',
        ...(expiresAt ? { expiresAt } : {}),
        extensionId: 'ext.a',
        form: { title: 'T', fields: [{ key: 'k', label: 'K', type: 'text' }] },
      });
    },
  );

  it('gives no wait for a form card without a description', () => {
    // Unlike a question card without questions, which still yields a wait, a form without its
    // description leaves nothing to present.
    expect(
      toSessionWait({ ...base, id: 'f', type: 'form', toolName: 'Ext', toolInput: {} }, undefined),
    ).toBeUndefined();
  });
});
