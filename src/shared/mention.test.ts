import { describe, expect, it } from 'vitest';
import {
  BOT_MENTION_TOKEN_RE,
  botMentionName,
  decodeBotMention,
  decodeSessionMention,
  decodeSpaceMention,
  encodeBotMention,
  encodeSessionMention,
  encodeSpaceMention,
  renderMentionsAsPlainText,
} from './mention.js';

/**
 * Buffer writes the standard alphabet with "=" padding, so a switch of the encoder to the URL-safe
 * or unpadded form would fail the comparisons.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const b64json = (value: unknown) => b64(JSON.stringify(value));

describe('mention payloads', () => {
  it('encodes compact JSON as padded standard base64 and decodes it back', () => {
    const bot = { id: 'bot-1', label: 'Ops 助手 "α"\n' };
    const token = encodeBotMention(bot);
    expect(token).toBe(`@[bot:${b64json(bot)}]`);
    // slice(2, -1) drops "@[" and the closing "]", leaving the same text that capture group 1 of
    // the token pattern holds.
    expect(decodeBotMention(token.slice(2, -1))).toEqual(bot);
    // The empty name has to survive the round trip: only the id must be non-blank.
    const space = { id: 's+/1', name: '' };
    expect(decodeSpaceMention(encodeSpaceMention(space).slice(2, -1))).toEqual(space);
    const session = { id: 'sess', title: 'T' };
    expect(decodeSessionMention(encodeSessionMention(session).slice(2, -1))).toEqual(session);
  });

  it('writes keys in their fixed order whatever the input order', () => {
    // The title comes first in the input, yet the encoder copies the fields into a new literal
    // with the id first, and JSON.stringify keeps that order.
    const token = encodeSessionMention({ title: 'x', id: 'y' } as { id: string; title: string });
    expect(token).toBe(`@[session:${b64('{"id":"y","title":"x"}')}]`);
  });

  it.each([
    [
      'ASCII whitespace inside',
      `bot:${b64json({ id: 'a', label: 'L' }).replace(/(.{4})/g, '$1 \n')}`,
      true,
    ],
    ['padding left off', `bot:${b64json({ id: 'a', label: 'L' }).replace(/=+$/, '')}`, true],
    [
      'a character outside the alphabet',
      `bot:${b64json({ id: 'a', label: 'L' }).replace(/^(.{4})/, '$1****')}`,
      false,
    ],
    [
      'padding in the middle',
      `bot:${b64json({ id: 'a', label: 'L' }).replace(/^(.{4})/, '$1AA==')}`,
      false,
    ],
    [
      'bytes that are not UTF-8',
      `bot:${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64')}`,
      false,
    ],
    ['text that is not JSON', `bot:${b64('{id:')}`, false],
    ['a JSON array', `bot:${b64json(['a', 'L'])}`, false],
    ['JSON null', `bot:${b64('null')}`, false],
    ['a blank id', `bot:${b64json({ id: '  ', label: 'L' })}`, false],
    ['no id', `bot:${b64json({ label: 'L' })}`, false],
    ['a label that is not text', `bot:${b64json({ id: 'a', label: 3 })}`, false],
    ['an empty label', `bot:${b64json({ id: 'a', label: '' })}`, true],
    ['another prefix', `space:${b64json({ id: 'a', label: 'L' })}`, false],
  ])('a bot body with %s decodes: %s', (_label, body, decodes) => {
    // Only defined against undefined is compared, so a row says whether a body is accepted, not
    // what it decodes to.
    expect(decodeBotMention(body) !== undefined).toBe(decodes);
  });

  it('gives the readable name of a label with blanks around it', () => {
    expect(botMentionName('  Ops Bot \n')).toBe('@Ops Bot');
  });

  it('matches mention tokens with the exported pattern', () => {
    const token = encodeBotMention({ id: 'a', label: 'L' });
    // "@[bot:]" is passed over because the pattern needs at least one character after the colon.
    expect([...`x ${token} @[bot:] y`.matchAll(BOT_MENTION_TOKEN_RE)].map((m) => m[1])).toEqual([
      token.slice(2, -1),
    ]);
  });
});

describe('renderMentionsAsPlainText', () => {
  const bot = encodeBotMention({ id: 'bot-1', label: 'Ops' });
  const botTail = '(Bot: {"id":"bot-1","name":"Ops"})';

  // In the undecodable row the token, the blank and the tail go as one match and become nothing,
  // so the blanks on either side remain and "a  b" has two. In the unclosed row the tail pattern
  // cannot cross the line break, so only the second replacement applies and the tail text stays.
  it.each([
    ['a bot token and its tail', `ask ${bot} ${botTail} now`, 'ask @Ops now'],
    ['a tail on the next line', `ask ${bot}\n${botTail}\nnow`, 'ask @Ops\nnow'],
    ['a token without tail', `ask ${bot}!`, 'ask @Ops!'],
    ['an empty label', `${encodeBotMention({ id: 'bot-1', label: '' })} hi`, '@bot-1 hi'],
    [
      'a space and a session',
      `${encodeSpaceMention({ id: 'sp', name: 'Home' })} ${encodeSessionMention({ id: 'se', title: '' })}`,
      '@Home @se',
    ],
    ['an undecodable token with its tail', `a @[bot:!!] ${botTail} b`, 'a  b'],
    ['a tail of another kind', `${bot} (Session: {"id":"x","title":"y"}) z`, '@Ops z'],
    [
      'a tail that never closes on its line',
      `${bot} (Bot: {"id":\n"x"})`,
      '@Ops (Bot: {"id":\n"x"})',
    ],
  ])('renders %s', (_label, text, expected) => {
    expect(renderMentionsAsPlainText(text)).toBe(expected);
  });

  it('returns text without mention prefixes as the identical string', () => {
    // "@[file.ts]" opens like a mention but has none of the three prefixes, so the early return
    // applies.
    const text = 'plain @[file.ts] text';
    expect(renderMentionsAsPlainText(text)).toBe(text);
  });
});
