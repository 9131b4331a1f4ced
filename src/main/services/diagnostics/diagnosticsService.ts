/** The diagnostics service over the real log service, paths and session store. */
import { PACKAGED_BUILD, getAppConfig } from '../../../config/appConfig.js';
import { APP_VERSION } from '../../../shared/version.js';
import { logService } from '../logging/logService.js';
import type { PiSessionStore } from '../session/store.js';
import { getMcpDataDir, getVarloHome, isDevRuntime } from '../stateFolder/paths.js';
import { DiagnosticsService, type DiagnosticsAppInfo } from './diagnosticsExport.js';

/**
 * A true build constant settles the answer before the configuration is touched. Otherwise the
 * config's own flag decides, and a getAppConfig that throws counts as not packaged, so the app
 * info can still be put together.
 */
function packagedRun(): boolean {
  if (PACKAGED_BUILD) return true;
  try {
    return getAppConfig().packaged;
  } catch {
    return false;
  }
}

function appInfo(): DiagnosticsAppInfo {
  const locale = Intl.DateTimeFormat().resolvedOptions().locale;
  // LANGUAGE is read as a colon-separated list, so "de:en" gives "de" and "en". Empty parts are
  // filtered out; an unset variable therefore yields an empty list, and the result below falls
  // back to the runtime's locale alone.
  const languages = (process.env.LANGUAGE ?? '').split(':').filter((l) => l !== '');
  return {
    name: 'Varlo',
    version: APP_VERSION,
    packaged: packagedRun(),
    devRuntime: isDevRuntime(),
    platform: process.platform,
    arch: process.arch,
    versions: { varlo: APP_VERSION, node: process.versions.node, v8: process.versions.v8 },
    locale,
    preferredSystemLanguages: languages.length > 0 ? languages : [locale],
  };
}

export const createDiagnosticsService = (
  sessions: Pick<PiSessionStore, 'getSessionPath'>,
): DiagnosticsService =>
  new DiagnosticsService({
    varloHome: getVarloHome,
    logs: logService,
    mcpDataDir: getMcpDataDir,
    // The arrow keeps the store as the method's `this`.
    getSessionPath: (sessionId) => sessions.getSessionPath(sessionId),
    appInfo,
  });
