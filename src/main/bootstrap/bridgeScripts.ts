/**
 * The window bridge scripts by kind. A source run bundles the entry module at first use (esbuild, a
 * development dependency); a packaged build will pass the prebuilt text instead.
 */
import { fileURLToPath } from 'node:url';
import type { BridgeScriptSource } from '../../platform/index.js';

export function mainBridgeScript(): BridgeScriptSource {
  return {
    entry: fileURLToPath(new URL('../../renderer/bridge/installMainBridge.ts', import.meta.url)),
  };
}
