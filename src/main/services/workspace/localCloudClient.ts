/**
 * The cloud client of a local installation: it belongs to no organisation and permits everything a
 * run may do, so the workspace policy never narrows a run by itself; the run's own request and the
 * folders' deny paths still do. Nothing here changes over the life of the process. The skills are
 * the ones scanned on disk; audit events are accepted and dropped.
 */
import { FALLBACK_LOCALE, t, type Locale } from '../../../i18n/index.js';
import type { SkillEntry, SkillScanOptions } from '../skill/skillDiscovery.js';

export interface CloudPolicy {
  allowFileWrite: boolean;
  allowShell: boolean;
  allowWebSearch: boolean;
  auditLevel: 'none' | 'summary' | 'full';
  blockedPaths: string[];
}

export interface CloudUser {
  id: string;
  name: string;
  email: string;
}

/** A local client never has one; the shape is the organisation cloud's. */
export type CloudOrganization = Readonly<Record<string, unknown>>;
export type CloudTokenQuota = Readonly<Record<string, unknown>>;
export type CloudKnowledgeMount = Readonly<Record<string, unknown>>;

export interface CloudAuditEvent {
  id: string;
  organizationId?: string;
  userId?: string;
  kind: 'agent_run';
  summary: 'agent_run_finished';
  createdAt: string;
}

export interface CloudClient {
  /** `locale` names the local user as the person reads it. */
  getCurrentUser(locale?: Locale): Promise<CloudUser>;
  leaveOrganization(): Promise<void>;
  getOrganization(): CloudOrganization | undefined;
  getTokenQuota(): Promise<CloudTokenQuota | undefined>;
  getSkills(
    agentHomeDir: string,
    projectPath: string | undefined,
    additionalDirectories: readonly string[],
    agentsSkillsEnabled: boolean,
  ): Promise<SkillEntry[]>;
  getKnowledgeMounts(): Promise<CloudKnowledgeMount[]>;
  getPolicy(): Promise<CloudPolicy>;
  submitAudit(event: CloudAuditEvent): Promise<void>;
}

export interface LocalCloudClientDeps {
  scanSkills: (options: SkillScanOptions) => SkillEntry[];
}

export class LocalCloudClient implements CloudClient {
  readonly #scanSkills: (options: SkillScanOptions) => SkillEntry[];

  constructor(deps: LocalCloudClientDeps) {
    this.#scanSkills = deps.scanSkills;
  }

  getCurrentUser(locale: Locale = FALLBACK_LOCALE): Promise<CloudUser> {
    return Promise.resolve({ id: 'local', name: t(locale, 'account.localUser'), email: '' });
  }

  leaveOrganization(): Promise<void> {
    return Promise.resolve();
  }

  getOrganization(): CloudOrganization | undefined {
    return undefined;
  }

  getTokenQuota(): Promise<CloudTokenQuota | undefined> {
    return Promise.resolve(undefined);
  }

  getSkills(
    agentHomeDir: string,
    projectPath: string | undefined,
    additionalDirectories: readonly string[],
    agentsSkillsEnabled: boolean,
  ): Promise<SkillEntry[]> {
    return Promise.resolve(
      this.#scanSkills({
        varloHomeDir: agentHomeDir,
        ...(projectPath !== undefined ? { projectPath } : {}),
        additionalDirectories: [...additionalDirectories],
        agentsSkillsEnabled,
      }),
    );
  }

  getKnowledgeMounts(): Promise<CloudKnowledgeMount[]> {
    return Promise.resolve([]);
  }

  getPolicy(): Promise<CloudPolicy> {
    return Promise.resolve({
      allowFileWrite: true,
      allowShell: true,
      allowWebSearch: true,
      auditLevel: 'summary',
      blockedPaths: [],
    });
  }

  submitAudit(_event: CloudAuditEvent): Promise<void> {
    return Promise.resolve();
  }
}
