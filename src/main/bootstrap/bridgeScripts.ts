/**
 * The window bridge scripts by kind, and the guest bridge (no bridge kind: guest documents are served
 * with its bundle as their first script). The built main process carries their bundles
 * (`__VARLO_BRIDGE_SCRIPTS__`, defined by scripts/buildMain.ts with `bundleBridgeScripts`); a source
 * run bundles the entry modules at first use with esbuild, a development dependency.
 */
import { fileURLToPath } from 'node:url';
import {
  bundleEntry,
  bundleGuestScript,
  type BridgeScriptSource,
} from '../../platform/index.js';

declare const __VARLO_BRIDGE_SCRIPTS__: Readonly<Record<string, string>> | undefined;

const prebuilt: Readonly<Record<string, string>> =
  typeof __VARLO_BRIDGE_SCRIPTS__ === 'object' ? __VARLO_BRIDGE_SCRIPTS__ : {};

const ENTRIES = {
  main: '../../renderer/bridge/installMainBridge.ts',
  requiredUpdate: '../../renderer/bridge/installRequiredUpdateBridge.ts',
  canvas: '../../renderer/bridge/installCanvasBridge.ts',
} as const;
const GUEST_ENTRY = '../../renderer/guest/guestBridge.ts';
const GUEST = 'guest';

const sourcePath = (relative: string): string => fileURLToPath(new URL(relative, import.meta.url));

function source(kind: keyof typeof ENTRIES): BridgeScriptSource {
  const script = prebuilt[kind];
  return script !== undefined ? { script } : { entry: sourcePath(ENTRIES[kind]) };
}

export function mainBridgeScript(): BridgeScriptSource {
  return source('main');
}

export function requiredUpdateBridgeScript(): BridgeScriptSource {
  return source('requiredUpdate');
}

export function canvasBridgeScript(): BridgeScriptSource {
  return source('canvas');
}

/** Every bridge kind of the application's windows. */
export function windowBridgeScripts(): Record<string, BridgeScriptSource> {
  return {
    main: mainBridgeScript(),
    requiredUpdate: requiredUpdateBridgeScript(),
    canvas: canvasBridgeScript(),
  };
}

/** The guest bridge, bundled for the browser, to serve first in every guest document. */
export function guestBridgeScript(): Promise<string> {
  const script = prebuilt[GUEST];
  if (script !== undefined) return Promise.resolve(script);
  return bundleGuestScript(sourcePath(GUEST_ENTRY));
}

/** The bundles the built main process embeds, from the sources. */
export async function bundleBridgeScripts(): Promise<Record<string, string>> {
  const kinds = Object.keys(ENTRIES) as Array<keyof typeof ENTRIES>;
  const bundles = await Promise.all(kinds.map((kind) => bundleEntry(sourcePath(ENTRIES[kind]))));
  const scripts: Record<string, string> = Object.fromEntries(
    kinds.map((kind, index) => [kind, bundles[index] as string]),
  );
  scripts[GUEST] = await bundleGuestScript(sourcePath(GUEST_ENTRY));
  return scripts;
}
