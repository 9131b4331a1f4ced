// The first input of a fork still carrying its provisional title asks the model to rename it.
import { describe, expect, it, vi } from 'vitest';

import { defaultPreparationPorts } from './runDriverDefaults.js';

/**
 * The tests both count this fragment and take its position in the composed text, so it has to
 * match the reminder's wording exactly.
 */
const ASK = 'This is the first NEW user message after a fork.';

/**
 * Returns the composed input as a pending promise together with the mock, so a test can check the
 * text and whether the transcript was read. An Error passed as `awaiting` is thrown inside the
 * async mock and so arrives as a rejected read.
 */
function compose(sessionTitle: string | undefined, awaiting: boolean | Error) {
  const isForkAwaitingFirstMessage = vi.fn(async () => {
    if (awaiting instanceof Error) throw awaiting;
    return awaiting;
  });
  const ports = defaultPreparationPorts({
    sessionStore: { isForkAwaitingFirstMessage } as never,
    systemPrompt: {} as never,
    directoryConfig: {} as never,
    profiles: {} as never,
    models: {} as never,
    modelSettings: {} as never,
  });
  const input = ports.composeFirstInput({
    request: { prompt: 'Now the dessert', policy: {} } as never,
    cwd: '/w',
    sessionId: 'fork-1',
    originSurface: 'session',
    reminder: 'from an extension',
    ...(sessionTitle !== undefined ? { sessionTitle } : {}),
  });
  return { input, isForkAwaitingFirstMessage };
}

describe("a fork's first input", () => {
  it.each([
    ['Branch · Plan', 'Branch · '],
    ['分支 · Plan', '分支 · '],
  ])('names the prefix of %s', async (title, prefix) => {
    const { input, isForkAwaitingFirstMessage } = compose(title, true);
    const { text } = await input;
    expect(isForkAwaitingFirstMessage).toHaveBeenCalledWith('fork-1', '/w');
    // Splitting yields one part more than there are occurrences, so two parts mean the request
    // appears exactly once.
    expect(text.split(ASK)).toHaveLength(2);
    expect(text).toContain(`The inherited '${prefix}...' title is provisional`);
    // After the message and the extensions' reminders, before the environment block.
    expect(text.indexOf('</reminder>\n\n<reminder>This is the first')).toBeGreaterThan(
      text.indexOf('Now the dessert'),
    );
    // A missing phrase has index -1 and would pass this comparison; the count above rules that
    // out.
    expect(text.indexOf(ASK)).toBeLessThan(text.indexOf('<varlo-environment>'));
  });

  it.each([
    ['a fork that already had its first message', 'Branch · Plan', false],
    ['a fork whose transcript cannot be read', 'Branch · Plan', new Error('gone')],
  ])('asks nothing of %s', async (_case, title, awaiting) => {
    // With the Error case this await must still succeed: a failed read costs the reminder, not the
    // user's message.
    const { text } = await compose(title, awaiting).input;
    expect(text).not.toContain(ASK);
  });

  it.each([
    ['an ordinary title', 'Plan the trip'],
    ['no title', undefined],
  ])('does not read the transcript of a session with %s', async (_case, title) => {
    const { input, isForkAwaitingFirstMessage } = compose(title, true);
    expect((await input).text).not.toContain(ASK);
    // Checked after the input has settled, so a late read would be caught too. The mock would have
    // answered true, which leaves the title as the reason for the silence.
    expect(isForkAwaitingFirstMessage).not.toHaveBeenCalled();
  });
});
