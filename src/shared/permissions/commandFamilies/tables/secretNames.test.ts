import { describe, expect, it } from 'vitest';

import { expandsSecretVariable } from './secretNames.js';

describe('a variable that holds a secret, one reading for every rule', () => {
  it.each([
    ['$SLACK_WEBHOOK_URL', true],
    ['${SENTRY_DSN}', true],
    ['"Bearer $api_token"', true],
    ['$env:AZURE_CLIENT_SECRET', true],
    ['${DATABASE_URL:-postgres://localhost/app}', true],
    ['$GH_PAT', true],
    ['$PGPASSWORD', true],
    ['$STRIPE_KEY', true],
    ['x${MongoConnectionString}y', true],
    ['$HOME/$PATH', false],
    ['$GITHUB_SHA', false],
    ['${VERSION}', false],
    ['$PATTERN', false],
    ['TOKEN', false],
  ])('%s: %s', (word, secret) => {
    expect(expandsSecretVariable(word)).toBe(secret);
  });
});
