/**
 * What the benches that start this build and others alternately share: an onboarded installation
 * for each build (a model key sealed in a private Secret Service), a warm-up start of each, then
 * rounds in which every build starts once from a fresh copy of its installation, so the builds meet
 * the same machine load and no start sees another's writes.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { startFakeModelServer } from '../../packages/alvex/test/support/fakeModelServer.js';
import {
  createInstallation,
  killRunningApps,
  type AppInstallation,
} from '../../src/main/bootstrap/testing/appProcess.js';
import {
  markOnboardingDone,
  saveModelConfiguration,
  startKeyring,
} from '../../e2e/support/modelProvider.js';

type ModelServer = Awaited<ReturnType<typeof startFakeModelServer>>;

export interface PreparedBuild {
  build: string;
  installation: AppInstallation;
  env: Record<string, string>;
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

function copyOf(template: AppInstallation): AppInstallation {
  const copy = fs.mkdtempSync(path.join(path.dirname(template.root), 'varlo-alternate-'));
  fs.cpSync(template.root, copy, { recursive: true });
  return {
    root: copy,
    stateDir: path.join(copy, path.relative(template.root, template.stateDir)),
    home: path.join(copy, path.relative(template.root, template.home)),
    logs: () => [],
    remove: () => fs.rmSync(copy, { recursive: true, force: true }),
  };
}

/**
 * Runs `body` over one prepared installation a build; afterwards every application, keyring,
 * installation and the server are gone, whatever `body` did.
 */
export async function withOnboardedBuilds(
  builds: string[],
  server: ModelServer,
  body: (prepared: PreparedBuild[]) => Promise<void>,
): Promise<void> {
  const prepared: Array<PreparedBuild & { stop: () => Promise<void> }> = [];
  try {
    for (const build of builds) {
      const installation = createInstallation();
      markOnboardingDone(installation);
      const keyring = await startKeyring(installation.home);
      saveModelConfiguration(
        installation,
        keyring.env,
        server.anthropicBaseUrl,
        'sk-bench-0123456789',
      );
      prepared.push({ build, installation, env: keyring.env, stop: () => keyring.stop() });
    }
    await body(prepared);
  } finally {
    await killRunningApps();
    for (const { installation, stop } of prepared) {
      await stop();
      installation.remove();
    }
    await server.close();
  }
}

/**
 * `runs` rounds, each starting every build once from a fresh copy of its installation; answers
 * each build's results in order. `afterRound` runs once a round. Each round begins with the next
 * build: the start after `afterRound` meets a quieter machine than one right after another
 * application's end (its processes still exiting), which favoured whichever build came first.
 */
export async function startAlternately<R>(
  prepared: PreparedBuild[],
  runs: number,
  start: (build: string, installation: AppInstallation, env: Record<string, string>) => Promise<R>,
  afterRound?: () => Promise<void>,
): Promise<Map<string, R[]>> {
  const results = new Map<string, R[]>(prepared.map(({ build }) => [build, []]));
  for (let index = 0; index < runs; index += 1) {
    const first = index % prepared.length;
    for (const { build, installation, env } of [
      ...prepared.slice(first),
      ...prepared.slice(0, first),
    ]) {
      const copy = copyOf(installation);
      try {
        results.get(build)!.push(await start(build, copy, env));
      } finally {
        copy.remove();
      }
    }
    await afterRound?.();
  }
  return results;
}
