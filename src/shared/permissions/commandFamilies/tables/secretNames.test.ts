import { describe, expect, it } from 'vitest';

import { SECRET_NAME, expandsSecretVariable, isSecretValue } from './secretNames.js';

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
    ['$MYSQL_PWD', true],
    ['$APP_DB_PWD_FILE', true],
    ['$DB_PASS', true],
    ['${SMTP_PASS}', true],
    ['$PASS', true],
    ['$PWD', false],
    ['$OLDPWD', false],
    ['$BYPASS_CACHE', false],
    ['$COMPASS_HOME', false],
  ])('%s: %s', (word, secret) => {
    expect(expandsSecretVariable(word)).toBe(secret);
  });
});

describe('a secret by its shape, and the options that take one', () => {
  it.each([
    ['postgres://app:s3cret@db:5432/app', true],
    ['redis://:pw@cache:6379/0', true],
    ['https://hooks.slack.com/services/T0/B0/x', true],
    ['https://discord.com/api/webhooks/1/x', true],
    ['postgres://db:5432/app', false],
    ['https://user@example.com/repo.git', false],
    ['src/a.ts', false],
  ])('%s: %s', (value, secret) => {
    expect(isSecretValue(value)).toBe(secret);
  });

  it('knows a reference name from a secret name', () => {
    expect(SECRET_NAME.test('GITHUB_REF')).toBe(false);
  });
});
