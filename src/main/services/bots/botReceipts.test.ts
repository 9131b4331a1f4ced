/*
 * Checks how a bot's answer is validated against a task's schema, how failure codes become text
 * and a stop kind, and how a receipt message is put together. Each test calls the functions
 * directly and compares plain values, with no state shared but the constant task. Most expected
 * strings are exact, so a change of wording in any tested locale shows up here.
 */
import { describe, expect, it } from 'vitest';

import {
  botReceiptInput,
  channelFailureText,
  channelStopKind,
  isSelfEchoReceipt,
  validateStructuredAnswer,
} from './botReceipts.js';

/**
 * Both members are required, so an answer passes only with `a` and `b` present.
 */
const task = { goal: 'g', outputSchema: { type: 'object', required: ['a', 'b'] } };

describe('validateStructuredAnswer', () => {
  // Exactly one json block may sit in prose: it becomes the data and the remaining text the
  // report. Blocks in other languages stay in the report.
  it.each([
    ['a missing member', '{"a":1}', { ok: false, error: '回复缺少字段：b' }],
    [
      'prose around one json block',
      '做好了。\n```json\n{"a":1,"b":2}\n```\n请查收',
      { ok: true, data: { a: 1, b: 2 }, report: '做好了。\n请查收' },
    ],
    [
      'two json blocks',
      '```json\n{}\n```\n```json\n{}\n```',
      { ok: false, error: '回复不是合法 JSON' },
    ],
    ['an unclosed fence', 'x\n```json\n{"a":1,"b":2}', { ok: false, error: '回复不是合法 JSON' }],
    ['a list', '[1]', { ok: false, error: '回复必须是 JSON 对象' }],
    [
      'a json block beside another language, in a longer fence',
      '```sh\nls\n```\n~~~~json\n{"a":1,"b":2}\n~~~~~',
      { ok: true, data: { a: 1, b: 2 }, report: '```sh\nls\n```' },
    ],
  ])('%s', (_name, answer, verdict) => {
    expect(validateStructuredAnswer('zh-CN', task, answer)).toEqual(verdict);
  });

  it('names the missing fields in the locale of the receipt', () => {
    expect(validateStructuredAnswer('en-US', task, '{}')).toEqual({
      ok: false,
      error: 'The reply is missing fields: a, b',
    });
    expect(validateStructuredAnswer('zh-HK', task, '[1]')).toEqual({
      ok: false,
      error: '回覆必須是 JSON 物件',
    });
  });

  it('accepts any JSON, null included, when the schema names no type or members', () => {
    expect(validateStructuredAnswer('zh-CN', { goal: 'g', outputSchema: {} }, 'null')).toEqual({
      ok: true,
      data: null,
    });
    // Without a schema the answer is not judged as JSON at all, so plain text passes and no data
    // comes back.
    expect(validateStructuredAnswer('zh-CN', { goal: 'g' }, 'not json')).toEqual({ ok: true });
  });
});

describe('channel codes', () => {
  // Codes are trimmed, and one without a known text is shown as it is. 'toString' makes sure that
  // an inherited object member is not taken for a known code.
  it.each([
    ['', '任务未能完成', undefined],
    [' rate_limit ', '模型请求过于频繁（rate_limit）', 'interrupted'],
    ['compaction_timeout', 'compaction_timeout', 'interrupted'],
    ['balance_limit', '模型额度不足（balance_limit）', undefined],
    ['timed_out', 'timed_out', 'cancelled'],
    ['toString', 'toString', undefined],
  ])('%j', (code, text, stop) => {
    expect(channelFailureText('zh-CN', code)).toBe(text);
    expect(channelStopKind(code)).toBe(stop);
  });

  it.each([
    ['en-US', 'balance_limit', 'Model quota exhausted (balance_limit)'],
    ['en-US', '', 'The task could not be completed'],
    ['zh-HK', 'network', '網絡中斷（network）'],
  ] as const)('in %s, %j reads as %s', (locale, code, text) => {
    expect(channelFailureText(locale, code)).toBe(text);
  });
});

describe('botReceiptInput', () => {
  it('uses the fixed receipt id and drops a stop flag from a normal receipt', () => {
    const input = botReceiptInput({ id: 'b', title: 'B' }, 'dm:a:b', 'ok', 'receipt', {
      requestId: 'r1',
      stopped: 'cancelled',
    });
    // The id follows from the request, so building the receipt again gives the same one.
    expect(input.clientMessageId).toBe('bot-receipt:r1');
    expect(input.botMessage).toEqual({
      botId: 'b',
      botName: 'B',
      contextId: 'dm:a:b',
      kind: 'receipt',
    });
    expect(input).not.toHaveProperty('botRequest');
    const a = botReceiptInput({ id: 'b', title: 'B' }, 'c', 'x');
    const b = botReceiptInput({ id: 'b', title: 'B' }, 'c', 'x');
    // With no request to derive it from, even identical arguments give different ids.
    expect(a.clientMessageId).not.toBe(b.clientMessageId);
  });

  it('names a space receipt after the space and keeps the stop of an error', () => {
    const input = botReceiptInput({ id: 'space:s', title: 'S' }, 'c', 'x', 'error', {
      space: { id: 's', name: 'S', sessionId: 'sess' },
      stopped: 'interrupted',
    });
    expect(input.prompt.split('\n')[0]).toBe(
      '空间「S」的任务已中断（会话：varlo://open?id=sess）：',
    );
    expect(input.botMessage).toMatchObject({ kind: 'error', stopped: 'interrupted' });
  });

  it('treats an empty initiating bot as no echo', () => {
    // Two empty ids are equal, yet there is no bot that could be answering itself.
    expect(isSelfEchoReceipt('', '')).toBe(false);
    expect(isSelfEchoReceipt('b', 'b')).toBe(true);
  });
});
