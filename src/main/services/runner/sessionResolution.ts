/**
 * What a run starts from: the session it works in, a transcript repaired of tool calls that a
 * previous process exit left without results (`danglingToolCalls.ts`), the first-run ("hatch") message of a fresh agent
 * home, and the work context (system prompt and start-up tools) that a cold compaction measures.
 *
 * `PiAgentRunner` exposes these as `resolveSession`, `reconcileDanglingToolCalls`,
 * `prepareBootstrapMessage` and `buildCompactionWorkContext`; the functions here take their
 * services as ports so tests can hand in a fake store and a temp agent home.
 *
 * A session whose presence the core cannot confirm twice is refused rather than recreated: a new
 * empty session in its place would continue the conversation without its history. A resumed
 * session is never repaired, because the core re-emits the waiting call's permission request on
 * resume and a repair would turn that call into an error.
 *
 * A HATCH.md of whitespace only counts as empty: it would send a ritual with nothing in it and
 * still use up the one attempt.
 */
import { readFile, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

import type { RemoteToolDef } from 'alvex';

import { isProfileInitialized } from '../identity/userProfile.js';
import type { UserProfile } from '../identity/userProfile.js';
import { clearHatchState, markHatchAttempted, readHatchState } from '../onboarding/hatchState.js';
import type { HatchSource, HatchState } from '../onboarding/hatchState.js';
import type { ProbeResult } from '../session/store.js';
import { assertSessionId } from '../session/sessionIdGuard.js';
import { reconcileDanglingToolCalls } from './danglingToolCalls.js';
import type { DanglingRepairStore } from './danglingToolCalls.js';
import { buildHatchBootstrapMessage, buildSynthesizedBootstrapMessage } from './prompt/index.js';
import { SESSION_PRESENCE_RETRY_MS } from './runnerConstants.js';
import type { AgentRunRequest } from './runRequest.js';

export const HATCH_FILE = 'HATCH.md';

export function sessionUnconfirmedText(sessionId: string): string {
  return `Cannot confirm session ${sessionId} exists; refusing to start a run without its history`;
}

/** What session resolution and the repair use of the session store. */
export interface SessionResolutionStore extends DanglingRepairStore {
  probeSession(sessionId: string): Promise<ProbeResult>;
  create(cwd: string, sessionId?: string): Promise<{ id: string }>;
}

export interface SessionResolutionPorts {
  store: SessionResolutionStore;
  /** The requested session's probe, asked ahead; its answer counts as the first probe's. */
  presence?: Promise<ProbeResult>;
  wait?(ms: number): Promise<void>;
  now?(): number;
}

export interface ResolvedSession {
  sessionId: string;
  /** The store created the session in this run (it was missing, or none was named). */
  created: boolean;
}

const defaultWait = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

export async function resolveRunSession(
  ports: SessionResolutionPorts,
  cwd: string,
  request: Pick<AgentRunRequest, 'sessionId' | 'resumeSession'>,
): Promise<ResolvedSession> {
  const requested = request.sessionId;
  if (requested !== undefined && requested !== '') {
    // The id reaches the core and transcript paths: refuse anything that is not an id.
    assertSessionId(requested);
    let presence = await (ports.presence ?? ports.store.probeSession(requested));
    if (presence === 'unknown') {
      await (ports.wait ?? defaultWait)(SESSION_PRESENCE_RETRY_MS);
      presence = await ports.store.probeSession(requested);
    }
    if (presence === 'found') {
      if (request.resumeSession !== true) {
        await reconcileDanglingToolCalls(ports, requested, cwd);
      }
      return { sessionId: requested, created: false };
    }
    if (presence === 'unknown') throw new Error(sessionUnconfirmedText(requested));
  }
  const row = await ports.store.create(cwd, requested === '' ? undefined : requested);
  return { sessionId: row.id, created: true };
}

export function defaultSessionResolutionPorts(
  store: SessionResolutionStore,
): SessionResolutionPorts {
  return { store };
}

// ---- first-run bootstrap ------------------------------------------------------------------------

export interface BootstrapPorts {
  readProfile(): Promise<UserProfile | null>;
  isProfileInitialized(profile: UserProfile | null): boolean;
  readHatchState(agentHome: string): HatchState | undefined;
  markHatchAttempted(agentHome: string, source: HatchSource): void;
  clearHatchState(agentHome: string): void;
}

export function defaultBootstrapPorts(profiles: {
  read(): Promise<UserProfile | null>;
}): BootstrapPorts {
  return {
    readProfile: () => profiles.read(),
    isProfileInitialized,
    readHatchState: (home) => readHatchState(home),
    markHatchAttempted: (home, source) => markHatchAttempted(home, source),
    clearHatchState: (home) => clearHatchState(home),
  };
}

async function hatchModifiedAt(file: string): Promise<number | null | undefined> {
  try {
    const info = await stat(file);
    return Number.isFinite(info.mtimeMs) ? info.mtimeMs : null;
  } catch {
    // Missing (or unreachable): there is no ritual to run.
    return undefined;
  }
}

function profileUpdatedAt(profile: UserProfile | null): number | undefined {
  const meta = profile?.meta;
  if (!meta || typeof meta !== 'object') return undefined;
  const value = (meta as Record<string, unknown>).updatedAt;
  if (typeof value !== 'string') return undefined;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/**
 * The first-run message, or nothing. A message that goes out marks the hatch as attempted, so the
 * ritual never starts again by itself whether or not the profile gets saved.
 */
export async function prepareBootstrapMessage(
  ports: BootstrapPorts,
  request: Pick<AgentRunRequest, 'resumeSession'>,
  agentHome: string,
  runLocale: string,
): Promise<string | undefined> {
  if (request.resumeSession === true) return undefined;
  let profile: UserProfile | null;
  try {
    profile = await ports.readProfile();
  } catch {
    profile = null;
  }
  const initialised = ports.isProfileInitialized(profile);
  const attempted = ports.readHatchState(agentHome)?.status === 'attempted';
  const hatchPath = path.join(agentHome, HATCH_FILE);
  const modifiedAt = await hatchModifiedAt(hatchPath);
  const hatchExists = modifiedAt !== undefined;

  if (initialised) {
    if (!hatchExists) {
      ports.clearHatchState(agentHome);
      return undefined;
    }
    const updatedAt = profileUpdatedAt(profile);
    const freshRedeploy =
      modifiedAt !== null && (updatedAt === undefined || modifiedAt > updatedAt);
    if (!freshRedeploy) {
      await unlink(hatchPath).catch(() => undefined);
      ports.clearHatchState(agentHome);
      return undefined;
    }
    if (attempted) return undefined;
  } else if (attempted) {
    return undefined;
  }

  if (hatchExists) {
    let content: string;
    try {
      content = await readFile(hatchPath, 'utf8');
    } catch {
      content = '';
    }
    if (content.trim() === '') return undefined;
    ports.markHatchAttempted(agentHome, 'hatch');
    return buildHatchBootstrapMessage(content, runLocale, agentHome);
  }
  if (!initialised) {
    ports.markHatchAttempted(agentHome, 'synthesized');
    return buildSynthesizedBootstrapMessage(runLocale, agentHome);
  }
  return undefined;
}

// ---- compaction work context ------------------------------------------------------------------

export interface CompactionWorkContextPorts {
  getAgentHomeDir(varloHomeDir: string | undefined): string;
  resolveLocale(request: AgentRunRequest): string;
  getSessionName(sessionId: string): Promise<string | undefined>;
  buildSystemPrompt(input: {
    request: AgentRunRequest;
    cwd: string;
    agentHome: string;
    identityHomeDir: string | undefined;
    title: string | undefined;
    locale: string;
  }): Promise<{ systemPrompt: string }>;
  /** The table a new run sends at its start, without tools activated later. */
  startupTools(contextWindow?: number): RemoteToolDef[];
}

/** The next work turn's prompt and tools; starts nothing and stores nothing. */
export async function buildCompactionWorkContext(
  ports: CompactionWorkContextPorts,
  request: AgentRunRequest,
  contextWindow?: number,
): Promise<{ systemPrompt: string; tools: RemoteToolDef[] }> {
  const agentHome = ports.getAgentHomeDir(request.varloHomeDir);
  const cwd =
    request.projectPath !== undefined && request.projectPath !== ''
      ? request.projectPath
      : agentHome;
  const locale = ports.resolveLocale(request);
  let title: string | undefined;
  if (request.sessionId) {
    title = await ports.getSessionName(request.sessionId).catch(() => undefined);
  }
  const prompt = await ports.buildSystemPrompt({
    request,
    cwd,
    agentHome,
    identityHomeDir: request.identityHomeDir,
    title,
    locale,
  });
  return { systemPrompt: prompt.systemPrompt, tools: ports.startupTools(contextWindow) };
}
