/**
 * Where the installers write, from what the application's runner passes: the state directory
 * (`VARLO_RUNTIME_HOME`, home of the global tiers), the Agent Home (`VARLO_AGENT_HOME`, home of the
 * personal tiers) and the registry (`npm_config_registry`). The folder names are the scans' own.
 * The shipped extensions are those of the application folder the program itself lives in.
 */
import path from 'node:path';

import { InstallerFailure, type InstallerScope } from './cliProtocol.js';

export interface InstallerEnvironment {
  stateDir: string;
  agentHome: string;
  registry?: string;
  /** The application's shipped extensions, whose ids no install may take. */
  shippedExtensionsDir?: string;
}

export function installerEnvironment(
  env: NodeJS.ProcessEnv = process.env,
  applicationDir?: string,
): InstallerEnvironment {
  const stateDir = env.VARLO_RUNTIME_HOME?.trim();
  const agentHome = env.VARLO_AGENT_HOME?.trim();
  if (!stateDir || !agentHome) {
    throw new InstallerFailure(
      'environment',
      'VARLO_RUNTIME_HOME and VARLO_AGENT_HOME must name the state directory and the Agent Home',
    );
  }
  const registry = env.npm_config_registry?.trim();
  return {
    stateDir: path.resolve(stateDir),
    agentHome: path.resolve(agentHome),
    ...(registry ? { registry } : {}),
    ...(applicationDir ? { shippedExtensionsDir: path.join(applicationDir, 'extensions') } : {}),
  };
}

export function skillsTierRoot(
  env: InstallerEnvironment,
  scope: InstallerScope,
  projectDir?: string,
): string {
  if (scope === 'global') return path.join(env.stateDir, 'skills');
  if (scope === 'project' && projectDir) {
    return path.join(path.resolve(process.cwd(), projectDir), '.varlo', 'skills');
  }
  return path.join(env.agentHome, '.varlo', 'skills');
}

export function extensionsTierRoot(env: InstallerEnvironment, scope: InstallerScope): string {
  return scope === 'global'
    ? path.join(env.stateDir, 'extensions')
    : path.join(env.agentHome, '.varlo', 'extensions');
}
