// Times `read()` of the model settings over a real sealed configuration of twenty providers
// (ten catalogue providers with keys and overrides, ten custom providers with keys), with the
// registry loaded and two cloud sources. Target: median within 2 ms.
// Usage: npx tsx bench/model-settings-read.ts [reads]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { normalizeCatalogProviderV3, projectCatalogProviderV3 } from '../src/shared/model/index.js';
import { ProviderCatalogResolver } from '../src/main/services/integration/providerCatalogResolver.js';
import { ModelConfigurationStore } from '../src/main/services/model/configurationStore.js';
import { ModelSettingsService } from '../src/main/services/model/modelSettingsService.js';
import {
  FakeOrganizationSource,
  FakePersonalSource,
  FakeRegistry,
  FakeOAuth,
} from '../src/main/services/model/settingsTestSupport.js';
import { createVarloCloudScopePreferences } from '../src/main/services/oauth/cloudScopePreferences.js';
import { SystemSecureStorageCipher } from '../src/main/services/security/index.js';

const reads = Number(process.argv[2] ?? 300);
const root = mkdtempSync(path.join(tmpdir(), 'varlo-bench-settings-'));
const quiet = { event: () => undefined, measure: () => undefined };

/**
 * Each row goes through the normaliser and then the projection, so the resolver below receives
 * projected rows rather than these literals. Ten providers with six models each give 60 catalogue
 * models.
 */
const catalogue = Array.from({ length: 10 }, (_, p) =>
  projectCatalogProviderV3(
    normalizeCatalogProviderV3({
      id: `vendor-${p}`,
      name: `Vendor ${p}`,
      provider: `vendor-runtime-${p}`,
      authMode: 'api-key',
      allowCustomHeaders: true,
      protocols: [{ protocol: 'openai-completions', baseUrl: `https://api.vendor${p}.test/v1` }],
      models: Array.from({ length: 6 }, (_, m) => ({
        id: `v${p}-model-${m}`,
        requestModel: `v${p}-model-${m}`,
        name: `Vendor ${p} Model ${m}`,
        contextLength: 128000,
      })),
    }),
  ),
);
/**
 * The registry is keyed by each row's `provider` value, such as `vendor-runtime-3`, not by its
 * `id`, `vendor-3`. Its model ids are taken from the projected rows, so both sides name the same
 * models.
 */
const registry = new FakeRegistry(
  Object.fromEntries(
    catalogue.map((row) => [
      row.provider as string,
      row.models.map((model) => ({
        id: model.id,
        api: 'openai-completions',
        input: ['text', 'image'],
      })),
    ]),
  ),
);

/**
 * The key lives only in this variable. The cipher reads and replaces it through the two callbacks,
 * so the save and the later reads share one key without touching a system keyring.
 */
let key: string | null = randomBytes(32).toString('base64');
const cipher = new SystemSecureStorageCipher({
  keyEntry: { getPassword: () => key, setPassword: (value) => (key = value) },
});
const store = new ModelConfigurationStore(path.join(root, 'config', 'models.json'), cipher, {
  log: quiet,
});
const service = new ModelSettingsService({
  store,
  registry,
  oauth: new FakeOAuth(),
  providerSources: [new FakePersonalSource(), new FakeOrganizationSource()],
  catalogResolver: new ProviderCatalogResolver(catalogue),
  scopePreferences: createVarloCloudScopePreferences(path.join(root, 'config', 'scopes.json')),
  legacyProviderIdentities: [],
  log: quiet,
});

/**
 * The save starts from a window read and edits a deep copy, so `start` itself stays unchanged.
 */
const start = await service.readForWindow();
const save = structuredClone(start) as unknown as { providers: Record<string, unknown>[] };
// Only rows with the `vendor-` prefix get a key and a header; any other row the read returned goes
// back in the save as it came.
for (const provider of save.providers) {
  if (String(provider.id).startsWith('vendor-')) {
    provider.enabled = true;
    provider.apiKey = `sk-${randomBytes(16).toString('hex')}`;
    provider.customHeaders = { 'X-Team': 'bench' };
  }
}
for (let c = 0; c < 10; c += 1) {
  save.providers.push({
    id: `custom-${c}`,
    name: `Custom ${c}`,
    protocol: 'openai-completions',
    baseUrl: `https://custom${c}.test/v1`,
    apiKey: `sk-${randomBytes(16).toString('hex')}`,
    enabled: true,
    isCustom: true,
    visible: true,
    models: Array.from({ length: 4 }, (_, m) => ({
      id: `draft-${c}-${m}`,
      requestModel: `c${c}-m${m}`,
      name: `Custom ${c} model ${m}`,
      contextLength: 32000,
      enabled: true,
    })),
  });
}
// This has to finish before the first read below, or the timings would cover a store without the
// twenty configured providers.
await service.saveFromWindow(save);

// Thirty untimed reads come first, so start-up costs such as compilation weigh less on the
// samples.
for (let i = 0; i < 30; i += 1) await service.read();
const samples: number[] = [];
for (let i = 0; i < reads; i += 1) {
  const began = performance.now();
  // Reads run one after another, so a sample holds one read and never the wait behind another.
  await service.read();
  samples.push(performance.now() - began);
}
// The comparator is needed because the default sort compares numbers as text, which would put 10
// before 9.
samples.sort((a, b) => a - b);
/**
 * Takes the nearest stored sample without interpolating: with 300 reads, 0.5 gives index 150 and
 * 0.95 gives index 285. The cap keeps a `q` of 1 on the last sample.
 */
const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!;
/**
 * The printed count comes from one more read, outside the samples, so it reports what the service
 * returns rather than what was submitted.
 */
const providers = (await service.read()).providers.filter(
  (p) => p.id.startsWith('vendor-') || p.id.startsWith('custom-'),
).length;
console.log(
  `model settings read, ${providers} configured providers, ${reads} reads: median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms (target median <= 2 ms)`,
);
rmSync(root, { recursive: true, force: true });
