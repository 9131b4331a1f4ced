/**
 * A person's proxy, registry and pinned models survive every malformed value a window sends: each
 * is refused through the running application's bridge, and the stored files stay as they were.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { bridgeReplies, bridgedPage, installationsPerTest, launchApp } from './support/appPage.js';

const newInstallation = installationsPerTest();

const MALFORMED: Array<[string, unknown]> = [
  ['setPinnedModels', [{}]],
  ['setPinnedModels', [42, 'x']],
  ['setPinnedModels', [{ providerId: 'local', modelId: 'a' }, { providerId: 'local' }]],
  ['setProxyConfig', {}],
  ['setProxyConfig', { proxy: 'http://127.0.0.1:3128' }],
  ['setProxyConfig', { mode: 'teleport' }],
  ['setRegistryConfig', {}],
  ['setRegistryConfig', { mode: 'elsewhere' }],
  ['setRegistryConfig', { url: 'https://r.example' }],
  ['setRegistryConfig', { mode: 'custom', customUrl: 'file:///etc/npmrc' }],
  ['setRegistryConfig', { mode: 'custom', customUrl: 'javascript:alert(1)' }],
  ['setRegistryConfig', { mode: 'custom', customUrl: 'http://169.254.169.254/' }],
];

describe('malformed settings values', { timeout: 120_000 }, () => {
  it('are refused one by one and leave the custom proxy, registry and pins on disk', async () => {
    const app = newInstallation();
    const launched = await launchApp(app);
    const { run, browser } = launched;
    try {
      const page = await bridgedPage(launched);
      const pins = [
        { providerId: 'local', modelId: 'a' },
        { providerId: 'local', modelId: 'b' },
      ];
      const chosen = await bridgeReplies(page, [
        ['setProxyConfig', [{ mode: 'custom', host: '127.0.0.1', port: 3128 }]],
        ['setRegistryConfig', [{ mode: 'custom', customUrl: 'http://127.0.0.1:4873' }]],
        ['setPinnedModels', [pins]],
      ]);
      // Filtering, instead of counting, puts the refused replies themselves into the failure
      // message.
      expect(Object.values(chosen).filter((reply) => reply.code !== undefined)).toEqual([]);

      const files = [
        path.join(app.stateDir, 'config', 'settings.json'),
        path.join(app.stateDir, 'config', 'models.json'),
      ];
      // The files are compared as text, so even a rewrite with the same values in another layout
      // would fail.
      const read = () => files.map((file) => readFileSync(file, 'utf8'));
      const before = read();
      const settings = JSON.parse(before[0]!) as {
        network?: { proxyConfig?: unknown; registryConfig?: unknown };
      };
      // Confirms that the chosen values really are on disk first; otherwise unchanged files would
      // prove nothing.
      expect(settings.network).toMatchObject({
        proxyConfig: { mode: 'custom', host: '127.0.0.1', port: 3128 },
        registryConfig: { mode: 'custom', customUrl: 'http://127.0.0.1:4873' },
      });
      expect((JSON.parse(before[1]!) as { pinnedModels?: unknown }).pinnedModels).toEqual(pins);

      const answers: string[] = [];
      for (const [member, value] of MALFORMED) {
        // Replies are looked up by member name and members repeat in the list, so each value gets
        // a call of its own. The answers are gathered as text, and one failure then shows every
        // value that got through, as in "setProxyConfig {} → accepted".
        const reply = (await bridgeReplies(page, [[member, [value]]]))[member];
        answers.push(`${member} ${JSON.stringify(value)} → ${reply?.code ?? 'accepted'}`);
      }
      expect(answers).toEqual(
        MALFORMED.map(
          ([member, value]) => `${member} ${JSON.stringify(value)} → LOCAL_BACKEND_REQUEST_INVALID`,
        ),
      );
      expect(read()).toEqual(before);
    } finally {
      await browser.close();
    }
    // The application has to end in order when asked to. A process killed by the signal itself has
    // no exit code in Node, so 0 means it handled the signal.
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });
});
