// Times the extension manager's "extensions:list" (scan, trust state, READMEs, skills) and a reload
// with nothing changed, over 50 installed extensions (25 per tier, each with a README, an image
// and two skills), and counts the file-system reads of one call of each. Both run on every
// workspace cache miss and every management request. No extension is enabled, so no host starts;
// the reload sends its list to one listener, as the windows' subscription does.
// Usage: npx tsx bench/extension-management.ts [calls]
import { ExtensionOAuthService } from '../src/main/services/oauth/extensionOAuthService.js';
import { ExtensionConsoleService } from '../src/main/services/extension/extensionConsole.js';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { initializeAppConfig, resetAppConfigForTests } from '../src/config/appConfig.js';
import { CapabilityBroker } from '../src/main/services/extension/capabilityBroker.js';
import { ComposerActionServiceImpl } from '../src/main/services/extension/composerActions.js';
import { ExtensionService } from '../src/main/services/extension/extensionService.js';
import { ExtensionTrustState } from '../src/main/services/extension/extensionTrustState.js';
import { ExtensionToolRegistry } from '../src/main/services/tools/extension-tools.js';
import {
  getExtensionsStatePath,
  getGlobalExtensionsDir,
} from '../src/main/services/stateFolder/paths.js';

/**
 * Builds a throwaway home with installed extensions, wires a real extension service to it with
 * silent logs, and replaces the synchronous read functions of `fs` with counting wrappers. Each
 * measured operation then goes through one helper, which resets the shared counter, counts a
 * single call and times many more. The order matters: the configuration comes before the folders
 * are filled, and the service is configured before its list is read or reloaded.
 */
const calls = Number(process.argv[2] ?? 100);
const root = fs.mkdtempSync(path.join(tmpdir(), 'varlo-bench-management-'));
resetAppConfigForTests();
// The configured home lies under the temporary root. This runs before `getGlobalExtensionsDir()`
// is first asked for a path, since that call takes no folder of its own.
initializeAppConfig({ env: {}, isPackaged: false, home: path.join(root, 'home') });
const agentHome = path.join(root, 'agent-home');
const personalDir = path.join(agentHome, '.varlo', 'extensions');

function install(tier: string, n: number): void {
  const dir = path.join(tier, `ext-${n}`);
  fs.mkdirSync(path.join(dir, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'dist', 'index.js'), 'export function activate() {}\n');
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({
      name: `@bench/ext-${n}`,
      version: '1.2.3',
      type: 'module',
      varlo: {
        id: `ext-${n}`,
        name: `Extension ${n}`,
        permissions: { network: true },
        contributes: {
          skills: true,
          sessionContainers: [
            { id: 'c', title: 'C', starterPrompts: [{ title: 'T', prompt: 'P' }] },
          ],
        },
      },
    }),
  );
  // About 2,200 characters of filler text follow the image link. The link names a remote address,
  // while a file with the same base name, shot.png, is written beside the README.
  fs.writeFileSync(
    path.join(dir, 'README.md'),
    `# Extension ${n}\n\n![shot](https://cdn.example.test/x/shot.png)\n\n${'Some text. '.repeat(200)}\n`,
  );
  fs.writeFileSync(path.join(dir, 'shot.png'), 'png');
  for (const skill of ['alpha', 'beta']) {
    fs.mkdirSync(path.join(dir, 'skills', skill), { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'skills', skill, 'SKILL.md'),
      `---\nname: ${skill}\ndescription: The ${skill} skill\n---\nBody\n`,
    );
  }
}

// Numbers 0–24 go to the global folder and 25–49 to the personal one, so the ids stay distinct
// across the tiers.
for (let n = 0; n < 25; n += 1) {
  install(getGlobalExtensionsDir(), n);
  install(personalDir, n + 25);
}

const quiet = { event: () => undefined, measure: () => undefined };
const service = new ExtensionService({
  trust: new ExtensionTrustState(() => getExtensionsStatePath()),
  tools: new ExtensionToolRegistry({ log: () => undefined, recordCatalogEntry: () => undefined }),
  broker: new CapabilityBroker({ log: () => undefined, console: () => undefined }),
  composerActions: new ComposerActionServiceImpl(),
  oauth: new ExtensionOAuthService(),
  console: new ExtensionConsoleService(),
  log: quiet,
  recordMcpToolCatalog: () => undefined,
});
service.onListChange(() => undefined);

// Every synchronous read the list and the reload make goes through one of these.
const counted = [
  'readFileSync',
  'readdirSync',
  'existsSync',
  'statSync',
  'lstatSync',
  'realpathSync',
] as const;
/**
 * Shared by all the wrappers below; `measure` sets it to zero just before the call it counts, so
 * reads made during set-up or warm-up do not show in the figure.
 */
let reads = 0;
for (const name of counted) {
  // Each pass of the loop keeps its own `original`, so every wrapper forwards to the function it
  // replaced and returns that function's result unchanged.
  const original = fs[name] as (...args: unknown[]) => unknown;
  (fs as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
    reads += 1;
    return original(...args);
  };
}
// Assigning to the `fs` object does not change what modules got through named imports such as
// `import { readFileSync }`. This call updates those live bindings, also in modules already
// loaded; without it their reads would go uncounted.
syncBuiltinESMExports();

/**
 * Calls `run` once to warm up, once to count reads, and then `calls` times for the clock. Awaiting
 * the result lets the same helper take the synchronous list and the asynchronous reload. The
 * wrappers stay in place while timing, so each read also carries the small cost of its counter.
 */
async function measure(label: string, run: () => unknown): Promise<void> {
  await run();
  reads = 0;
  await run();
  // Copied out at once, because the timed calls below keep raising the shared counter.
  const perCall = reads;
  const times: number[] = [];
  for (let i = 0; i < calls; i += 1) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  // With the default 100 calls the median is the sample at index 50 and the p95 the one at index
  // 95, both after sorting.
  const median = times[Math.floor(times.length / 2)]!;
  const p95 = times[Math.floor(times.length * 0.95)]!;
  console.log(
    `${label}: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, ${perCall} file-system reads per call`,
  );
}

await service.configure({ varloHomeDir: agentHome, locale: 'en-US' });
// The number listed is printed, not checked: it should read 50 for the figures below to describe
// the full set.
console.log(`${service.list().length} extensions listed, ${calls} calls each`);
await measure('extensions:list', () => service.list());
// Nothing writes to the extension folders between the calls, so each reload finds the same files
// as the one before.
await measure('reload, nothing changed', () => service.reload());

fs.rmSync(root, { recursive: true, force: true });
