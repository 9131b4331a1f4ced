import { describe, expect, it } from 'vitest';

import { marksCredential } from './secretContents.js';

// [file name, its first bytes, whether they mark a credential]
const CASES: readonly (readonly [string, string, boolean])[] = [
  ['old.bak', '-----BEGIN RSA PRIVATE KEY-----\nMIIEow', true],
  ['x', '-----BEGIN EC PRIVATE KEY-----\n', true],
  ['notes.txt', 'a key:\n-----BEGIN ENCRYPTED PRIVATE KEY-----\n', true],
  ['signing.asc', '-----BEGIN PGP PRIVATE KEY BLOCK-----\n', true],
  ['server.ppk', 'PuTTY-User-Key-File-3: ssh-ed25519\n', true],
  ['keys.txt', `# created: 2027\nAGE-SECRET-KEY-1${'QYQSZQGP'.repeat(7)}\n`, true],
  ['profile', '[ci]\naws_access_key_id = AKIA\naws_secret_access_key = abc/def\n', true],
  ['ci.npmrc', '//registry.example/:_authToken=npm_abc\n', true],
  ['auth', 'machine api.example\n  login ci\n  password s3cr3t\n', true],
  ['store', 'https://ci:ghp_abc@git.example\n', true],
  ['sa.json', '{"type":"service_account","private_key":"-----BEGIN"}', true],
  ['oauth.json', '{\n  "client_id": "x",\n  "client_secret": "y"\n}', true],
  ['cluster.yml', 'users:\n- user:\n    token: eyJhbGci\n', true],
  ['settings.toml', '[publish]\napi_key = "pypi-AgEI"\n', true],
  ['.env.staging', 'export STRIPE_SECRET=sk_live_1\n', true],
  ['app.properties', 'db.password=hunter2\n', true],
  ['.env', 'NODE_ENV=production\nSTRIPE_KEY=sk_live_51abc\n', true],
  ['deploy.toml', '[sign]\nsigning_key = "ed25519:abc"\n', true],
  ['secrets.yml', 'production:\n  secret_key_base: 9f8e7d\n', true],
  ['config.yml', 'firebase:\n  apiKey: AIzaSyA\n  secretKey: "abc"\n', true],
  ['database.yml', 'production:\n  url: "postgres://app:hunter2@db:5432/app"\n', true],
  ['app.ini', '[db]\ndsn = mysql://root:toor@127.0.0.1/app?charset=utf8\n', true],
  ['notify.json', '{ "url": "https://discord.com/api/webhooks/1234567/AbCdEfGhIj" }', true],
  ['.env.ci', 'ALERTS=https://hooks.slack.com/services/T0AAA/B0BBB/XyZ123abc\n', true],
  // Twins: public halves, placeholders, prose and code that only names the words.
  ['cert.pem', '-----BEGIN CERTIFICATE-----\n-----BEGIN PUBLIC KEY-----\n', false],
  ['id.pub', 'ssh-ed25519 AAAAC3Nza ci@example\n', false],
  ['app.ini', '[smtp]\npassword = ${SMTP_PASSWORD}\ntoken =\nsecret: <set me>\n', false],
  ['values.yaml', 'password: "{{ .Values.pw }}"\napi_key: null\n', false],
  ['README.md', 'Set `password = hunter2` in your settings.\n', false],
  ['login.ts', 'const body = { "access_token": "x", password: "y" };\n', false],
  ['package.json', '{ "name": "tokens", "scripts": { "secret": "node x" } }', false],
  ['age.txt', 'AGE-SECRET-KEY-1 is what the key starts with\n', false],
  ['deploy.toml', 'public_key = "ssh-ed25519 AAAAC3"\nSIGNING_KEY=\n', false],
  ['schema.yml', 'users:\n  primary_key: id\n  sort_key: created\n', false],
  [
    'database.yml',
    'url: "postgres://app:${DB_PASSWORD}@db/app"\nhost: https://db.example/x\n',
    false,
  ],
  ['notify.yml', '# post to https://hooks.slack.com/services/ once it is set\n', false],
];

describe('a file that marks a credential by its first bytes', () => {
  it('is told by the marks of keys anywhere and of secret settings in settings files', () => {
    const seen = CASES.map(([name, head]) => `${name}: ${marksCredential(head, name)}`);
    expect(seen).toEqual(CASES.map(([name, , marks]) => `${name}: ${marks}`));
  });
});
