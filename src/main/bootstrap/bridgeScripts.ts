/**
 * The window bridge scripts by kind. A source run bundles the entry module at first use (esbuild, a
 * development dependency); a packaged build will pass the prebuilt text instead. The guest bridge is
 * no bridge kind: guest documents are served with its bundle as their first script.
 */
import { fileURLToPath } from 'node:url';
import { bundleGuestScript, type BridgeScriptSource } from '../../platform/index.js';

const entry = (relative: string): BridgeScriptSource => ({
  entry: fileURLToPath(new URL(relative, import.meta.url)),
});

export function mainBridgeScript(): BridgeScriptSource {
  return entry('../../renderer/bridge/installMainBridge.ts');
}

export function requiredUpdateBridgeScript(): BridgeScriptSource {
  return entry('../../renderer/bridge/installRequiredUpdateBridge.ts');
}

export function canvasBridgeScript(): BridgeScriptSource {
  return entry('../../renderer/bridge/installCanvasBridge.ts');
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
  return bundleGuestScript(
    fileURLToPath(new URL('../../renderer/guest/guestBridge.ts', import.meta.url)),
  );
}
