// How long one keyring read holds the calling (main) thread: the synchronous part of
// `getPassword()` on the thread-pool entry, over a real Secret Service on a private session bus,
// 200 reads of one stored secret. Other builds' project roots given after the read count are
// measured alternately with this one (their `keyringEntry.ts`).
// Usage: npx tsx bench/keyring-read.ts [reads] [other project root ...]
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { startKeyring } from '../e2e/support/modelProvider.js';
import { createInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import type * as KeyringModule from '../src/main/services/security/keyringEntry.js';
import type { KeyringEntry } from '../src/main/services/security/keyringEntry.js';

const root = fileURLToPath(new URL('../', import.meta.url));
const reads = Number(process.argv[2] ?? 200);
const builds = [root, ...process.argv.slice(3).map((other) => path.resolve(other))];
const label = (build: string) => (build === root ? 'this build' : path.basename(build));

const installation = createInstallation();
const keyring = await startKeyring(installation.home);
try {
  Object.assign(process.env, keyring.env);
  const entries = new Map<string, KeyringEntry>();
  for (const build of builds) {
    const module = (await import(
      pathToFileURL(path.join(build, 'src', 'main', 'services', 'security', 'keyringEntry.ts')).href
    )) as typeof KeyringModule;
    entries.set(build, module.openKeyringEntry('varlo.bench', 'secret'));
  }
  await entries.get(root)!.setPassword('a stored secret');
  const holds = new Map<string, number[]>(builds.map((build) => [build, []]));
  for (let read = 0; read < reads; read += 1) {
    for (const build of builds) {
      const started = performance.now();
      const answer = entries.get(build)!.getPassword();
      holds.get(build)!.push(performance.now() - started);
      if ((await answer) !== 'a stored secret') throw new Error('the keyring lost the secret');
    }
  }
  for (const build of builds) {
    const list = [...holds.get(build)!].sort((a, b) => a - b);
    const at = (q: number) => list[Math.min(list.length - 1, Math.floor(q * list.length))]!;
    console.log(
      `${label(build)}: a keyring read holds the calling thread ${at(0.5).toFixed(3)} ms (p95 ${at(0.95).toFixed(3)} ms, longest ${at(1).toFixed(3)} ms; ${reads} reads)`,
    );
  }
} finally {
  await keyring.stop();
  installation.remove();
}
