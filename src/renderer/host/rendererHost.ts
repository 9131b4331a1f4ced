/**
 * The window's bridge object once the entry has connected. Only the entry sets it, and only the host
 * provider and the bootstrap load read it; everything else goes through a command group.
 */
import type { MainBridgeApi } from '../bridge/mainBridgeApi.js';

let host: MainBridgeApi | null = null;

export function setRendererHost(bridge: MainBridgeApi): void {
  host = bridge;
}

export function getRendererHost(): MainBridgeApi {
  if (!host) throw new Error('VARLO_RENDERER_HOST_NOT_INITIALIZED');
  return host;
}
