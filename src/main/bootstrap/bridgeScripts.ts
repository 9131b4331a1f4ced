/**
 * The window bridge scripts by kind, and the guest bridge (no bridge kind: guest documents are served
 * with its bundle as their first script). The built main process finds their bundles as files in a
 * folder beside its own (`__VARLO_BRIDGE_SCRIPT_DIR__`, defined by scripts/buildMain.ts, which
 * writes them with `bundleBridgeScripts`): read as text, not compiled as part of the early
 * bootstrap's code. A source run bundles the entry modules at first use with esbuild, a
 * development dependency.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { bundleEntry, bundleGuestScript, type BridgeScriptSource } from '../../platform/index.js';

/** Relative to this module's own location. */
declare const __VARLO_BRIDGE_SCRIPT_DIR__: string | undefined;

const prebuiltDir =
  typeof __VARLO_BRIDGE_SCRIPT_DIR__ === 'string' ? __VARLO_BRIDGE_SCRIPT_DIR__ : undefined;

/** The file name of a kind's bundle in the built main process's folder of bridge scripts. */
export function bridgeScriptFileName(kind: string): string {
  return `${kind}.js`;
}

function prebuilt(kind: string): string | undefined {
  if (prebuiltDir === undefined) return undefined;
  return fs.readFileSync(
    new URL(`${prebuiltDir}/${bridgeScriptFileName(kind)}`, import.meta.url),
    'utf8',
  );
}

const ENTRIES = {
  main: '../../renderer/bridge/installMainBridge.ts',
  requiredUpdate: '../../renderer/bridge/installRequiredUpdateBridge.ts',
  canvas: '../../renderer/bridge/installCanvasBridge.ts',
} as const;
const GUEST_ENTRY = '../../renderer/guest/guestBridge.ts';
const GUEST = 'guest';

const sourcePath = (relative: string): string => fileURLToPath(new URL(relative, import.meta.url));

function source(kind: keyof typeof ENTRIES): BridgeScriptSource {
  const script = prebuilt(kind);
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
  let script: string | undefined;
  try {
    script = prebuilt(GUEST);
  } catch (error) {
    return Promise.reject(error);
  }
  if (script !== undefined) return Promise.resolve(script);
  return bundleGuestScript(sourcePath(GUEST_ENTRY));
}

/** The bundles the built main process carries beside its code, from the sources. */
export async function bundleBridgeScripts(): Promise<Record<string, string>> {
  const kinds = Object.keys(ENTRIES) as Array<keyof typeof ENTRIES>;
  const bundles = await Promise.all(kinds.map((kind) => bundleEntry(sourcePath(ENTRIES[kind]))));
  const scripts: Record<string, string> = Object.fromEntries(
    kinds.map((kind, index) => [kind, bundles[index] as string]),
  );
  scripts[GUEST] = await bundleGuestScript(sourcePath(GUEST_ENTRY));
  return scripts;
}
