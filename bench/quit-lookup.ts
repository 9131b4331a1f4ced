/**
 * How long a quit takes to end the process: SIGTERM to an onboarded later start once its window's
 * start has settled, with main's egress region lookup out at a resolver that never answers (glibc's
 * default timeouts: 5 s a try, two tries) and, for comparison, with no lookup out (the region check
 * answered by a closed loopback port). Signal → the process gone, and its exit code. Needs root (a
 * mount namespace for main's resolver configuration, port 53 on a loopback address).
 *
 *   npx tsx bench/quit-lookup.ts [rounds] [other build's project root …]
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFakeModelServer } from '../packages/alvex/test/support/fakeModelServer.js';
import { startApp, type AppInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import {
  RESOLVER_ADDRESS,
  silentResolver,
  silentResolverPossible,
  underSilentResolver,
} from '../e2e/support/silentResolver.js';
import { median, startAlternately, withOnboardedBuilds } from './support/alternateBuilds.js';

const root = fileURLToPath(new URL('../', import.meta.url));
const rounds = Number(process.argv[2] ?? 6);
const builds = [root, ...process.argv.slice(3).map((other) => path.resolve(other))];
const REGION_HOST = 'region.lookup.test';
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const now = () => performance.timeOrigin + performance.now();

if (!silentResolverPossible) throw new Error('quit-lookup needs root and unshare');
const resolver = await silentResolver();
if (!resolver) throw new Error(`port 53 on ${RESOLVER_ADDRESS} is taken`);

function logged(installation: AppInstallation, name: string): boolean {
  const folder = path.join(installation.stateDir, 'logs');
  if (!fs.existsSync(folder)) return false;
  return fs
    .readdirSync(folder)
    .some((file) => fs.readFileSync(path.join(folder, file), 'utf8').includes(`"name":"${name}"`));
}

interface Quit {
  ms: number;
  code: number | null;
}

async function quit(
  build: string,
  installation: AppInstallation,
  env: Record<string, string>,
  lookup: boolean,
): Promise<Quit> {
  const asked = resolver!.asked.length;
  const run = startApp(installation, {
    env: lookup ? { ...env, VARLO_CDN_TRACE_BASE_URL: `https://${REGION_HOST}` } : env,
    mainBundle: path.join(build, 'dist', 'main', 'main.js'),
    ...(lookup
      ? {
          wrapper: underSilentResolver(
            path.join(installation.root, 'resolv.conf'),
            `nameserver ${RESOLVER_ADDRESS}\n`,
          ),
        }
      : {}),
  });
  let exited = false;
  void run.exit.then(() => (exited = true));
  // The lookup is out once the server has its query; without one, the region check has answered.
  const ready = () =>
    lookup
      ? resolver!.asked.slice(asked).includes(REGION_HOST)
      : logged(installation, 'network.egress.query.finished');
  for (const deadline = Date.now() + 90_000; !ready(); await sleep(20)) {
    if (exited) throw new Error(`the application ended: ${run.stderr()}`);
    if (Date.now() > deadline) throw new Error('the start did not settle');
  }
  const signalled = now();
  run.child.kill('SIGTERM');
  const code = await run.exit;
  return { ms: now() - signalled, code };
}

const server = await startFakeModelServer({ replies: [] });
try {
  await withOnboardedBuilds(builds, server, async (prepared) => {
    for (const lookup of [true, false]) {
      const results = await startAlternately(prepared, rounds, (build, installation, env) =>
        quit(build, installation, env, lookup),
      );
      for (const [build, quits] of results) {
        const times = quits.map((entry) => Math.round(entry.ms));
        console.log(
          `${lookup ? 'lookup out' : 'no lookup '} ${path.relative(process.cwd(), build) || '.'}: ` +
            `median ${median(times)} ms, ${Math.min(...times)}–${Math.max(...times)} ms ` +
            `[${times.join(', ')}], exit codes ${[...new Set(quits.map((entry) => entry.code))].join(', ')}`,
        );
      }
    }
  });
} finally {
  resolver.close();
}
