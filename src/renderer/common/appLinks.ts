/**
 * The application links this build answers: "varlo" and the flavour's own external scheme
 * ("varlo-dev" in the development flavour), as main's router accepts them. A reply draws both as
 * links and hands them to that router; any other "varlo-…" scheme stays text.
 */
import { deeplinkSchemes, hasDeeplinkScheme } from '../../shared/deeplinkSchemes.js';
import { windowHostCommands } from '../host/commandGroups.js';

let cached: { external: string; schemes: readonly string[] } | undefined;

export function appLinkSchemes(): readonly string[] {
  const external = String(windowHostCommands.externalProtocol ?? '');
  if (cached?.external !== external)
    cached = { external, schemes: Object.freeze(deeplinkSchemes(external)) };
  return cached.schemes;
}

export function isAppLink(address: string): boolean {
  return hasDeeplinkScheme(address, appLinkSchemes());
}
