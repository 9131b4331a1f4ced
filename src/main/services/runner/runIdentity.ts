/**
 * `RunIdentity`: who and where one run is — its folder, space, session, policy and the model it
 * logs under. One record, written at two moments only: the run's start (`begin`, from the request)
 * and the session's binding (`bindSession`, once the session is resolved). The one change in
 * between is the live id the agent core reports for a new session (`adoptLiveSessionId`); the
 * session id kept for cleanup's own steps stays the bound one.
 *
 * Survive the run's end: the folder, the space and the model labels (log data of late lines).
 */
import type { AgentRunRequest, RunPolicy } from './runRequest.js';

/** `originSurface` of the request; any other value is kept as absent. */
export type OriginSurface = 'home' | 'session';

export interface SessionBinding {
  /** Session resolution created the session instead of resuming one. */
  created: boolean;
  /** The mini tool that owns the session took over the run's waits. */
  waitDelegation: boolean;
  /** Provider "/" model id of the resolved main model; log data only. */
  modelLabel: string;
  /** The resolved thinking level, "off" when none; log data only. */
  thinkingLevel: string;
  /** The main model's context window: what reaches the model is sized to it. */
  contextWindow: number;
}

export type RunIdentityRequest = Pick<
  AgentRunRequest,
  'space' | 'sessionId' | 'originSurface' | 'policy' | 'backgroundSession'
>;

export class RunIdentity {
  private runCwd: string | undefined;
  private runSpaceId: string | undefined;
  /** The request's id, then the bound id, then the id the core reports for the attempt. */
  private liveSessionId: string | undefined;
  private boundSessionId: string | undefined;
  private sessionCreated = false;
  private runPolicy: RunPolicy | undefined;
  private originSurface: OriginSurface | undefined;
  private background = false;
  private delegated = false;
  private model = '';
  private thinking = '';
  private window: number | undefined;

  /** Run start: the request's values; what a previous run left is reset. */
  begin(cwd: string, request: RunIdentityRequest): void {
    this.runCwd = cwd;
    this.runSpaceId = request.space?.id;
    this.liveSessionId = request.sessionId;
    this.originSurface =
      request.originSurface === 'home' || request.originSurface === 'session'
        ? request.originSurface
        : undefined;
    this.sessionCreated = false;
    this.runPolicy = request.policy;
    this.background = request.backgroundSession === true;
  }

  /** The session the run resolved; cleanup's own steps keep it after the live id changes. */
  bindSession(sessionId: string, binding?: Partial<SessionBinding>): void {
    this.liveSessionId = sessionId;
    this.boundSessionId = sessionId;
    if (binding?.created !== undefined) this.sessionCreated = binding.created;
    if (binding?.waitDelegation !== undefined) this.delegated = binding.waitDelegation;
    if (binding?.modelLabel !== undefined) this.model = binding.modelLabel;
    if (binding?.thinkingLevel !== undefined) this.thinking = binding.thinkingLevel;
    if (binding?.contextWindow !== undefined) this.window = binding.contextWindow;
  }

  /** The core assigned the attempt's session a new id. */
  adoptLiveSessionId(sessionId: string): void {
    this.liveSessionId = sessionId;
  }

  /** Only the run's first message counts as sent from the home view. */
  takeOriginSurface(): OriginSurface {
    const surface = this.originSurface ?? 'session';
    this.originSurface = undefined;
    return surface;
  }

  /** The run's end: the session, the policy and the background marks go. */
  end(): void {
    this.liveSessionId = undefined;
    this.boundSessionId = undefined;
    this.runPolicy = undefined;
    this.background = false;
    this.delegated = false;
  }

  get cwd(): string | undefined {
    return this.runCwd;
  }

  get spaceId(): string | undefined {
    return this.runSpaceId;
  }

  get sessionId(): string | undefined {
    return this.liveSessionId;
  }

  /** The bound session id; the live id may have moved on. */
  get ledgerSessionId(): string | undefined {
    return this.boundSessionId;
  }

  get createdSession(): boolean {
    return this.sessionCreated;
  }

  /** Used by every follow-up for its turn environment block. */
  get policy(): RunPolicy | undefined {
    return this.runPolicy;
  }

  /** The run has no live desktop viewer. */
  get backgroundSession(): boolean {
    return this.background;
  }

  get waitDelegation(): boolean {
    return this.delegated;
  }

  get modelLabel(): string {
    return this.model;
  }

  get thinkingLevel(): string {
    return this.thinking;
  }

  /** Absent before the session's binding. */
  get contextWindow(): number | undefined {
    return this.window;
  }
}
