// How long a keyring read holds the calling (main) thread, over a real Secret Service on a private
// session bus, in three kinds per round: the first read of an entry (which opens the native entry),
// a read through an entry already open, and a read whose caller waits for the answer (the master
// key's synchronous readers, before the start's own read has answered). For the asynchronous kinds
// the hold is the synchronous part of `getPassword()`. The first request of a build, which starts
// its keyring thread where there is one, is reported apart. Other builds' project roots given after
// the round count are measured alternately with this one (their `keyringEntry.ts`).
// Usage: npx tsx bench/keyring-read.ts [rounds] [other project root ...]
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { startKeyring } from '../e2e/support/modelProvider.js';
import { createInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import type * as KeyringModule from '../src/main/services/security/keyringEntry.js';

const root = fileURLToPath(new URL('../', import.meta.url));
const rounds = Number(process.argv[2] ?? 200);
const builds = [root, ...process.argv.slice(3).map((other) => path.resolve(other))];
const label = (build: string) => (build === root ? 'this build' : path.basename(build));
const kinds = ['first read of an entry', 'read through an open entry', 'waited read'] as const;

const installation = createInstallation();
const keyring = await startKeyring(installation.home);
try {
  Object.assign(process.env, keyring.env);
  const modules = new Map<string, typeof KeyringModule>();
  for (const build of builds) {
    modules.set(
      build,
      (await import(
        pathToFileURL(path.join(build, 'src', 'main', 'services', 'security', 'keyringEntry.ts'))
          .href
      )) as typeof KeyringModule,
    );
  }
  const firstRequest = new Map<string, number>();
  const kept = new Map<string, ReturnType<typeof KeyringModule.openKeyringEntry>>();
  for (const [index, build] of builds.entries()) {
    const entry = modules.get(build)!.openKeyringEntry('varlo.bench', `secret-${index}`);
    const started = performance.now();
    const stored = entry.setPassword('a stored secret');
    firstRequest.set(build, performance.now() - started);
    await stored;
    kept.set(build, entry);
  }
  const holds = new Map(builds.map((build) => [build, kinds.map((): number[] => [])]));
  const timed = <T>(build: string, kind: number, read: () => T): T => {
    const started = performance.now();
    const answer = read();
    holds.get(build)![kind]!.push(performance.now() - started);
    return answer;
  };
  for (let round = 0; round < rounds; round += 1) {
    for (const [index, build] of builds.entries()) {
      const module = modules.get(build)!;
      const fresh = module.openKeyringEntry('varlo.bench', `fresh-${index}-${round}`);
      if ((await timed(build, 0, () => fresh.getPassword())) !== null) {
        throw new Error('a fresh entry read a value');
      }
      if ((await timed(build, 1, () => kept.get(build)!.getPassword())) !== 'a stored secret') {
        throw new Error('the keyring lost the secret');
      }
      const waited = module.openBlockingKeyringEntry('varlo.bench', `secret-${index}`);
      if (timed(build, 2, () => waited.getPassword()) !== 'a stored secret') {
        throw new Error('the keyring lost the secret');
      }
    }
  }
  for (const build of builds) {
    console.log(
      `${label(build)}: the first request held the calling thread ${firstRequest.get(build)!.toFixed(3)} ms`,
    );
    for (const [kind, name] of kinds.entries()) {
      const list = [...holds.get(build)![kind]!].sort((a, b) => a - b);
      const at = (q: number) => list[Math.min(list.length - 1, Math.floor(q * list.length))]!;
      console.log(
        `  ${name}: holds it ${at(0.5).toFixed(3)} ms (p95 ${at(0.95).toFixed(3)} ms, longest ${at(1).toFixed(3)} ms; ${rounds} reads)`,
      );
    }
  }
} finally {
  await keyring.stop();
  installation.remove();
}
