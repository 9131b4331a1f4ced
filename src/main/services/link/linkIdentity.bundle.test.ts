// The main process runs as an esbuild bundle with split chunks, where a CommonJS package's dynamic
// import arrives as its default export only; the source run never shows that difference.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-link-bundle-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('link identity in the bundled main process', () => {
  it('creates an identity whose certificate library was imported on demand', async () => {
    const entry = path.join(dir, 'entry.ts');
    fs.writeFileSync(
      entry,
      `import { createIdentity } from ${JSON.stringify(path.join(here, 'linkIdentity.ts'))};\n` +
        'const identity = await createIdentity();\n' +
        'console.log(JSON.stringify({ deviceId: identity.deviceId, certificate: identity.certificate }));\n',
    );
    // The options of scripts/buildMain.ts that decide how the chunks meet.
    await build({
      entryPoints: [entry],
      outdir: path.join(dir, 'out'),
      splitting: true,
      chunkNames: '[name]-[hash]',
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      banner: {
        js: "import { createRequire as __varloRequire } from 'node:module'; const require = __varloRequire(import.meta.url);",
      },
      logLevel: 'silent',
    });
    expect(fs.readdirSync(path.join(dir, 'out')).some((name) => name.startsWith('x509'))).toBe(
      true,
    );
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [path.join(dir, 'out', 'entry.js')],
      {
        timeout: 60_000,
      },
    );
    const identity = JSON.parse(stdout) as { deviceId: string; certificate: string };
    expect(identity.deviceId).toMatch(/^varlo-[a-f0-9]{64}$/);
    expect(identity.certificate).toMatch(/^-----BEGIN CERTIFICATE-----/);
  }, 120_000);
});
