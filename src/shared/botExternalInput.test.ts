/*
 * Checks the limits on input that reaches a bot from outside. Addresses and folder paths are
 * tested as plain yes or no answers, while the link builder and the link parser must throw on bad
 * input. One test sends a built link through URL and back into the parser, so the two must agree
 * on encoding.
 */
import { describe, expect, it } from 'vitest';

import {
  BOT_INPUT_TEXT_LIMIT,
  botDeeplinkUrl,
  parseBotInputUri,
  validBotAddress,
  validBotInputDirectory,
} from './botExternalInput.js';

describe('validBotAddress', () => {
  // A container part must equal its own re-encoding: "%2f" decodes to "/" but encodes back as
  // "%2F", so it is refused. "%E0%A4" is cut-off UTF-8 and fails to decode. The long row has 9 +
  // 1020 + 2 = 1031 units, over the limit of 1024.
  it.each([
    ['varlo', true],
    ['a'.repeat(120), true],
    ['a'.repeat(121), false],
    ['minitool:tool/box', true],
    ['minitool:my%20tool/box%2F1', true],
    ['minitool:tool/box%2f1', false],
    ['minitool:my tool/box', false],
    ['minitool:tool/%00', false],
    ['minitool:tool/%E0%A4', false],
    ['minitool:tool/box/extra', false],
    ['minitool:/box', false],
    [`minitool:${'a'.repeat(1020)}/b`, false],
    [42, false],
  ])('%s → %s', (address, valid) => {
    expect(validBotAddress(address)).toBe(valid);
  });
});

describe('bot links', () => {
  it('builds a link the parser reads back, with a space as "+"', () => {
    const url = botDeeplinkUrl('varlo', 'minitool:my%20tool/box', 'hi there');
    // The percent sign of the address is encoded again, so "%20" travels as "%2520"; reading the
    // query removes one layer and restores the canonical address.
    expect(url).toBe('varlo://bot?id=minitool%3Amy%2520tool%2Fbox&message=hi+there');
    const parsed = new URL(url);
    const params = Object.fromEntries(parsed.searchParams);
    expect(parseBotInputUri({ action: parsed.host, params })).toEqual({
      botId: 'minitool:my%20tool/box',
      message: 'hi there',
    });
  });

  // Each call is wrapped in a function so that it throws inside the assertion, not while the table
  // is built.
  it.each([
    [() => botDeeplinkUrl('http', 'varlo'), 'Invalid Bot link'],
    [() => botDeeplinkUrl('varlo-dev', 'bad id'), 'Invalid Bot link'],
    [
      () => botDeeplinkUrl('varlo', 'varlo', 'x'.repeat(BOT_INPUT_TEXT_LIMIT + 1)),
      'Bot input too large',
    ],
    [() => parseBotInputUri({ action: 'open', params: { id: 'varlo' } }), 'Invalid Bot input'],
    [() => parseBotInputUri({ action: 'bot', params: {} }), 'Invalid Bot input'],
    [
      () =>
        parseBotInputUri({
          action: 'bot',
          params: { id: 'varlo', message: 'x'.repeat(BOT_INPUT_TEXT_LIMIT + 1) },
        }),
      'Invalid Bot input',
    ],
  ])('refuses %#', (call, message) => {
    expect(call).toThrow(message);
  });

  it('takes the record id first, accepts a message at the limit, and ignores other parameters', () => {
    const message = 'x'.repeat(BOT_INPUT_TEXT_LIMIT);
    expect(
      parseBotInputUri({
        action: 'bot',
        id: 'writer',
        params: { id: 'other', message, session: 's', deliver: 'send', files: '/etc/passwd' },
      }),
    ).toEqual({ botId: 'writer', message });
  });

  it('checks folder paths', () => {
    expect(validBotInputDirectory('/home/me/work\r')).toBe(true);
    // The last path is 4097 units long with its slash, one over the limit.
    for (const bad of ['relative', '/a\nb', '/a\0b', `/${'a'.repeat(4096)}`]) {
      expect(validBotInputDirectory(bad)).toBe(false);
    }
  });
});
