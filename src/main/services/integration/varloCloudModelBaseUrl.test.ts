/*
 * Pins the base URL for three protocols and the exact refusal for bad input. The Anthropic
 * protocol gets the bare origin, the two OpenAI ones get "/v1" appended.
 */
import { describe, expect, it } from 'vitest';

import { varloCloudModelBaseUrl } from './varloCloudModelBaseUrl.js';

describe('cloud inference base URL', () => {
  it.each([
    ['anthropic-messages', 'https://models.varlo.test'],
    ['openai-completions', 'https://models.varlo.test/v1'],
    ['openai-responses', 'https://models.varlo.test/v1'],
  ])('%s', (protocol, expected) => {
    expect(varloCloudModelBaseUrl('https://models.varlo.test', protocol)).toBe(expected);
  });

  // Each row breaks one rule: a missing origin, a trailing slash, plain HTTP, credentials, a path,
  // or an unsupported protocol on a valid origin. The slash fails because the parsed origin is
  // written without it.
  it.each([
    [undefined, 'anthropic-messages', 'Varlo Cloud resource origin unavailable'],
    ['https://models.varlo.test/', 'anthropic-messages', 'Invalid Varlo Cloud resource origin'],
    ['http://models.varlo.test', 'anthropic-messages', 'Invalid Varlo Cloud resource origin'],
    [
      'https://user:pw@models.varlo.test',
      'anthropic-messages',
      'Invalid Varlo Cloud resource origin',
    ],
    ['https://models.varlo.test/api', 'anthropic-messages', 'Invalid Varlo Cloud resource origin'],
    [
      'https://models.varlo.test',
      'openai-codex-responses',
      'Unsupported Varlo Cloud model protocol',
    ],
  ])('refuses %j for %s', (origin, protocol, message) => {
    expect(() => varloCloudModelBaseUrl(origin, protocol)).toThrow(message);
  });
});
