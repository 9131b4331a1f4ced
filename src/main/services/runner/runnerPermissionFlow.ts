/**
 * The runner's side of the agent core's permission requests. The core starts every attempt with its
 * own policy "ask" and sends a request for each gated call; this flow refuses at once in a
 * background run without an approver, decides with `decidePermission`, answers an allowed call at
 * once, and otherwise shows a permission card and waits for the answer, a mode switch, the
 * "acceptCalls" expiry (120 s) or the end of the attempt. Each request is answered at most once,
 * and only by the attempt that received it.
 *
 * Deliberate choices beyond the plain flow:
 * - Directories added during the run (`extendDirectory`, the Session tool) count as read-only
 *   roots: the user consented to reading there, so Write and Edit inside them take the ordinary
 *   decision.
 * - In "acceptCalls" a file tool passes only where it stays in the project: the flow finds where
 *   each Read, Write, Edit and Grep path lands, links resolved (`fileToolTarget`), hands that to
 *   the decision (a start-up place asks in every mode), reads it again for every call whatever
 *   an earlier card's answer was and for each re-decision (a link may have changed meanwhile),
 *   and names a link's real target on the card. A file with other names (hard links) gets no
 *   trusted-root, stored-rule or "always" allowance in any mode: its other names lie where no
 *   folder rule reaches.
 * - A window's answer is trusted for its choice only: "remember" stores a rule only when the
 *   decision offered "always" and the call is not dangerous, and a temporary-delete folder is
 *   recorded only when it is the request's own candidate. Refused parts are logged; the allow or
 *   deny still applies.
 */
import { statSync } from 'node:fs';
import path from 'node:path';

import { t } from '../../../i18n/index.js';
import { PERMISSION_EXPIRED_REASON } from '../../../shared/runTextMarkers.js';
import type { PermissionMode } from '../../../shared/permissions/permissionMode.js';
import type { PermissionDecision } from '../../../shared/permissions/permissionDecision.js';
import type { InteractionCard } from '../interaction/interactionCardFormat.js';
import type { InteractionRunner } from '../interaction/interactionCardManager.js';
import type { LogEventInput } from '../logging/logService.js';
import { getBackgroundPermissionStrategy } from './permissions/backgroundPermission.js';
import type { RunFolders } from './permissions/fileToolScope.js';
import type { LinkWalk } from './permissions/permissionDecision.js';
import {
  loadedPermissionJudge,
  loadPermissionJudge,
  permissionJudge,
} from './permissions/judgeLoader.js';
import type { Environment } from './permissions/tempScopeDeletes.js';
import type { DriverRunner, PermissionRequestInput } from './runDriverState.js';
import { makeAgentRunEvent } from './runEvents.js';
import type {
  PendingPermission,
  PermissionWaitResult,
  PermissionWaits,
} from './interactionWaits.js';
import { hearToItsEnd } from './coreRefusals.js';
import type { RunnerAnswerClient, RunnerToolCalls, RunnerToolRegistry } from './runnerToolCalls.js';

export const PERMISSION_EXPIRY_MS = 120_000;

/** What a decision does not know: the programs, or program and word, its blockers name. */
function unknownPrograms(decision: PermissionDecision): string[] {
  const names = decision.blockers
    .filter((blocker) => blocker.reasonCode === 'unknown-program')
    .map((blocker) => permissionJudge().dangerOperationName(blocker.description))
    .filter((name) => name !== '');
  return [...new Set(names)];
}

function tooLongRefusalText(locale: string | undefined, field: string, limit: number): string {
  return t(locale ?? 'en-US', 'composer.permission.refusal.argumentTooLong', {
    field,
    limit: String(limit),
  });
}

function unknownRefusalText(locale: string | undefined, names: readonly string[]): string {
  const words = locale ?? 'en-US';
  const joined = names.join(t(words, 'composer.permission.listSeparator'));
  return t(words, 'automation.refusal.unknownProgram', { names: joined });
}

/** A grant that no stored rule can honour is not offered. */
function withoutAlways(decision: PermissionDecision): PermissionDecision {
  if (!decision.grantOptions.includes('always')) return decision;
  return { ...decision, grantOptions: decision.grantOptions.filter((o) => o !== 'always') };
}
export { PERMISSION_EXPIRED_REASON };

export type { PermissionRequestInput };

export interface PermissionCardPort {
  register(card: InteractionCard): unknown;
  resolveCard(sessionId: string, cardId: string, resolution?: 'allowed'): void;
  expireCard(sessionId: string, cardId: string): void;
  resolveAllPermissions(sessionId: string): void;
  getCards(sessionId: string): InteractionCard[];
  onRunnerEvent(runner: InteractionRunner, cardId: string): void;
}

/** The folders every run may read from without asking. */
export interface ReadOnlyRoots {
  globalSkillsDir(): string;
  attachmentsDir(): string;
  agentsSkillsDir(): string;
}

export interface RunnerPermissionFlowDeps {
  /** The runner's permission waits and mode; this flow alone changes them. */
  waits: PermissionWaits;
  cards: PermissionCardPort;
  tools: RunnerToolRegistry;
  toolCalls: RunnerToolCalls;
  roots: ReadOnlyRoots;
  interactionRunner(): InteractionRunner;
  env: Environment;
  log(input: LogEventInput): void;
  now(): number;
  /** How a decision walks folders; by default off main's thread (`linkLandingsAwaited`). */
  linkWalk?: LinkWalk;
}

export class RunnerPermissionFlow {
  private readonly runner: DriverRunner;
  private readonly deps: RunnerPermissionFlowDeps;
  private readonly waits: PermissionWaits;
  /** Calls whose card was dangerous: "always allow" never becomes a stored rule for them. */
  private readonly dangerousCalls = new Set<string>();

  constructor(runner: DriverRunner, deps: RunnerPermissionFlowDeps) {
    this.runner = runner;
    this.deps = deps;
    this.waits = deps.waits;
  }

  private get sessionId(): string | undefined {
    const id = this.runner.getSessionId();
    return id === undefined || id === '' ? undefined : id;
  }

  private answer(attemptId: string, toolCallId: string, allow: boolean, reason?: string): void {
    let client: RunnerAnswerClient;
    try {
      client = this.deps.toolCalls.client();
    } catch {
      // No core: the attempt that asked is gone with it.
      return;
    }
    hearToItsEnd(
      () =>
        reason === undefined
          ? client.respondPermission(attemptId, toolCallId, allow)
          : client.respondPermission(attemptId, toolCallId, allow, reason),
      { client, attemptId, request: 'permission', log: this.deps.log },
    );
  }

  private resolveCard(toolCallId: string, resolution?: 'allowed'): void {
    const sessionId = this.sessionId;
    if (sessionId !== undefined) this.deps.cards.resolveCard(sessionId, toolCallId, resolution);
  }

  /** The engine's context for a request decided without a trusted-root fact (re-decisions). */
  private redecide(
    toolName: string,
    toolInput: unknown,
    highRisk: boolean,
    mode: PermissionMode = this.waits.mode,
    fileFolders?: RunFolders,
  ): PermissionDecision {
    const policy = this.deps.tools.getToolPolicy(toolName);
    const fileTarget =
      fileFolders !== undefined
        ? permissionJudge().fileToolTarget(toolName, toolInput, fileFolders)
        : undefined;
    const fileScope = fileTarget?.scope;
    return permissionJudge().decidePermission({
      mode: mode === 'auto' ? 'ask' : mode,
      bypassEnabled: this.runner.bypassEnabled(),
      toolName,
      toolInput,
      ...(this.runner.identity.cwd !== undefined ? { cwd: this.runner.identity.cwd } : {}),
      tempDirectoryNames: this.runner.tempDeleteDirNames(),
      projectDirectories: this.runner.extendedDirectories.list(),
      internalBypass: policy.autoAllow || mode === 'auto',
      toolHighRisk: highRisk,
      acceptCallsAutoAllow: policy.acceptCallsAutoAllow,
      userRuleAllowed:
        fileTarget?.otherNames !== true &&
        this.runner.ruleStore?.isAllowed(toolName, toolInput) === true,
      ...(fileScope !== undefined ? { fileScope } : {}),
    });
  }

  getPermissionMode(): PermissionMode {
    if (this.waits.mode === 'bypass' && !this.runner.bypassEnabled()) {
      this.setPermissionMode('acceptCalls');
    }
    return this.waits.mode;
  }

  canAutoExtendDirectory(attemptId: string): boolean {
    return (
      this.runner.isCurrentAttempt(attemptId) &&
      !this.runner.degradesInteractions() &&
      this.waits.mode === 'bypass' &&
      this.runner.bypassEnabled()
    );
  }

  async handlePermissionRequest(input: PermissionRequestInput): Promise<void> {
    // The first call judged loads the judge; later ones find it loaded and go on at once.
    const judge = loadedPermissionJudge() ?? (await loadPermissionJudge());
    const { attemptId, toolCallId, toolName, params, emit, request, cwd, varloHomeDir } = input;
    const runner = this.runner;
    const calls = this.deps.toolCalls;
    if (!runner.isCurrentAttempt(attemptId)) return;
    const mode = this.getPermissionMode();
    const policy = this.deps.tools.getToolPolicy(toolName);
    const highRisk = policy.risk === 'high';

    if (getBackgroundPermissionStrategy(this.runner.degradesInteractions(), mode) === 'deny-all') {
      calls.logSession('bg-skip', `(permission auto-denied in ask mode: ${toolName})`);
      calls.clearToolTimer(toolCallId);
      this.answer(attemptId, toolCallId, false);
      this.resolveCard(toolCallId);
      return;
    }

    // Nothing is looked up for a path or pattern beyond the judge's bound: the call is refused in
    // words the model reads, before a look-up per part could hold main.
    const beyond = judge.argumentBeyondBound(toolName, params);
    if (beyond !== undefined) {
      calls.logSession('refused', `(${beyond.field} of ${beyond.length} characters: ${toolName})`);
      calls.clearToolTimer(toolCallId);
      this.answer(
        attemptId,
        toolCallId,
        false,
        tooLongRefusalText(input.locale, beyond.field, beyond.limit),
      );
      this.resolveCard(toolCallId);
      return;
    }

    // Where the Read tool reads unasked: the shell's reading commands are held to it in "ask".
    const readRoots = [
      cwd,
      varloHomeDir,
      ...(request.additionalDirectories ?? []),
      this.deps.roots.globalSkillsDir(),
      this.deps.roots.attachmentsDir(),
      ...(request.agentsSkillsEnabled === true ? [this.deps.roots.agentsSkillsDir()] : []),
      ...runner.extendedDirectories.list(),
    ];
    const fileFolders: RunFolders = {
      cwd,
      agentHome: varloHomeDir,
      additionalDirectories: request.additionalDirectories ?? [],
      extendedDirectories: runner.extendedDirectories.list(),
      env: this.deps.env,
    };
    const fileTarget = judge.fileToolTarget(toolName, params, fileFolders);
    const otherNames = fileTarget?.otherNames === true;
    const trustedRootAllowed =
      !highRisk &&
      !otherNames &&
      (judge.isReadToolWithinTrustedRoot(toolName, params, cwd, readRoots) ||
        judge.isToolWithinTrustedRoots(
          toolName,
          params,
          cwd,
          varloHomeDir,
          request.additionalDirectories ?? [],
        ));
    const decided = judge.decidePermissionWalking(
      {
        mode: mode === 'auto' ? 'ask' : mode,
        bypassEnabled: this.runner.bypassEnabled(),
        toolName,
        toolInput: params,
        cwd,
        tempDirectoryNames: this.runner.tempDeleteDirNames(),
        projectDirectories: [
          ...(request.additionalDirectories ?? []),
          ...runner.extendedDirectories.list(),
        ],
        readRoots,
        internalBypass: policy.autoAllow || mode === 'auto',
        toolHighRisk: highRisk,
        acceptCallsAutoAllow: policy.acceptCallsAutoAllow,
        trustedRootAllowed,
        userRuleAllowed:
          !highRisk && !otherNames && runner.ruleStore?.isAllowed(toolName, params) === true,
        ...(fileTarget !== undefined ? { fileScope: fileTarget.scope } : {}),
      },
      this.deps.linkWalk ?? judge.linkLandingsAwaited,
    );
    // A decision that walks folders waits for the walk off main's thread; the attempt may end.
    let decision = decided instanceof Promise ? await decided : decided;
    if (decided instanceof Promise && !runner.isCurrentAttempt(attemptId)) return;
    if (otherNames) decision = withoutAlways(decision);

    if (decision.outcome === 'allow') {
      this.answer(attemptId, toolCallId, true);
      this.resolveCard(toolCallId);
      return;
    }
    if (this.waits.deniesRestOfTurn) {
      calls.clearToolTimer(toolCallId);
      this.answer(attemptId, toolCallId, false);
      return;
    }
    const unknown = unknownPrograms(decision);
    // The refusal of what Varlo does not know is the call's result, kept in the chat: it names
    // the programs and how the person lets the task run them.
    const unknownRefusal =
      unknown.length > 0
        ? { names: unknown, reason: unknownRefusalText(input.locale, unknown) }
        : undefined;
    if (this.runner.degradesInteractions()) {
      calls.logSession('bg-skip', `(permission auto-denied: ${toolName})`);
      calls.clearToolTimer(toolCallId);
      if (unknownRefusal === undefined) this.answer(attemptId, toolCallId, false);
      else {
        this.waits.noteUnknownRefused(unknownRefusal.names);
        this.answer(attemptId, toolCallId, false, unknownRefusal.reason);
      }
      this.resolveCard(toolCallId);
      return;
    }

    const destructive = judge.isDestructivePermissionDecision(decision);
    const dangerous = judge.isDangerousPermissionDecision(decision);
    let tempDirCandidate: string | undefined;
    if (destructive) {
      tempDirCandidate = this.tempDirAllowlistCandidate(params, cwd) ?? undefined;
      if (
        tempDirCandidate !== undefined &&
        !decision.grantOptions.includes('temporary-directory')
      ) {
        decision = { ...decision, grantOptions: [...decision.grantOptions, 'temporary-directory'] };
      }
    }
    const expiresAt =
      this.waits.mode === 'acceptCalls'
        ? new Date(this.deps.now() + PERMISSION_EXPIRY_MS).toISOString()
        : undefined;
    const source = this.deps.tools.getToolSource(toolName);
    const toolSource =
      source?.type === 'extension' && source.extensionId
        ? {
            type: 'extension' as const,
            extensionId: source.extensionId,
            extensionName: source.extensionName ?? source.extensionId,
            ...(source.mcpServer !== undefined ? { mcpServer: source.mcpServer } : {}),
          }
        : undefined;
    const toolDisplay = this.deps.tools.getToolDisplayMeta(toolName);
    const toolTitle = this.deps.tools.getToolTitle(toolName);
    const shownTarget =
      fileTarget !== undefined
        ? {
            path: fileTarget.path,
            ...(fileTarget.landsAt !== undefined ? { landsAt: fileTarget.landsAt } : {}),
          }
        : undefined;
    const view = judge.permissionCardView({
      toolName,
      toolInput: params,
      dangerous,
      destructive,
      decision,
      ...(shownTarget !== undefined ? { fileTarget: shownTarget } : {}),
    });

    this.deps.cards.register({
      id: toolCallId,
      type: 'permission',
      sessionId: this.sessionId ?? '',
      toolName,
      toolInput: params,
      status: 'pending',
      createdAt: new Date(this.deps.now()).toISOString(),
      ...(expiresAt !== undefined ? { expiresAt } : {}),
      dangerous,
      ...(destructive ? { destructive: true as const } : {}),
      decision,
      ...(tempDirCandidate !== undefined ? { tempDirCandidate } : {}),
      ...(shownTarget !== undefined ? { fileTarget: shownTarget } : {}),
      view,
      ...(toolSource ? { toolSource } : {}),
      ...(toolTitle ? { toolTitle } : {}),
      ...(toolDisplay ? { toolDisplay } : {}),
    });
    calls.emitStatus(emit, 'waiting');
    calls.logSession('waiting', `(permission: ${toolName})`);
    emit(
      makeAgentRunEvent('permission_request', {
        sessionId: this.sessionId ?? '',
        toolUseId: toolCallId,
        toolName,
        toolInput: params,
        ...(dangerous ? { permissionDangerous: true as const } : {}),
        ...(destructive ? { permissionDestructive: true as const } : {}),
        ...(tempDirCandidate !== undefined ? { permissionTempDir: tempDirCandidate } : {}),
        permissionDecision: decision,
        ...(expiresAt !== undefined ? { permissionExpiresAt: expiresAt } : {}),
        ...(toolSource ? { toolSource } : {}),
        ...(toolTitle ? { toolTitle } : {}),
        ...(toolDisplay ? { toolDisplay: toolDisplay as never } : {}),
      }),
    );
    // Time spent on the card is not charged to the tool's time-out.
    calls.clearToolTimer(toolCallId);
    if (dangerous) this.dangerousCalls.add(toolCallId);

    const result = await new Promise<PermissionWaitResult>((resolveWait) => {
      const pending: PendingPermission = {
        resolve: (outcome) => {
          if (pending.timer !== undefined) clearTimeout(pending.timer);
          pending.timer = undefined;
          resolveWait(outcome);
        },
        toolName,
        toolInput: params,
        emit,
        highRisk,
        offersAlways: decision.grantOptions.includes('always'),
        ...(tempDirCandidate !== undefined ? { tempDirCandidate } : {}),
        ...(fileTarget !== undefined ? { fileFolders } : {}),
        // An automation's card waits for whoever opens its chat; unanswered, it refuses in words.
        ...(request.automationTaskId !== undefined && unknownRefusal !== undefined
          ? { unknownRefusal }
          : {}),
      };
      this.waits.add(toolCallId, pending);
      this.syncPermissionTimeout(toolCallId, expiresAt, false);
      this.deps.cards.onRunnerEvent(this.deps.interactionRunner(), toolCallId);
    });
    this.dangerousCalls.delete(toolCallId);
    if (!runner.isCurrentAttempt(attemptId)) return;
    this.answer(attemptId, toolCallId, result.allow, result.reason);
    calls.startToolTimer(attemptId, toolCallId, toolName);
    if (!runner.isWaitingForUser()) {
      calls.emitStatus(emit, 'running');
      calls.logSession('running', `(permission resolved: ${toolName})`);
    }
  }

  tempDirAllowlistCandidate(toolInput: unknown, cwd: string): string | null {
    const names = this.runner.tempDeleteDirNames();
    const options = { codeCompanions: this.waits.mode === 'acceptCalls' };
    const candidate = permissionJudge().findTempAllowlistCandidate(
      toolInput,
      cwd,
      this.deps.env,
      names,
      options,
    );
    if (candidate === undefined) return null;
    return permissionJudge().isTempTargetDeleteCommand(
      toolInput,
      cwd,
      this.deps.env,
      [...names, candidate],
      options,
    )
      ? candidate
      : null;
  }

  respondToPermission(
    toolUseId: string,
    allow: boolean,
    remember = false,
    rememberAs?: string,
    rememberTempDir?: string,
  ): void {
    const runner = this.runner;
    const pending = this.waits.take(toolUseId);
    if (!pending) return;
    if (pending.timer !== undefined) clearTimeout(pending.timer);
    pending.timer = undefined;
    const store = runner.ruleStore;
    const refused: string[] = [];
    let storesRule = false;
    if (allow && remember) {
      if (this.dangerousCalls.has(toolUseId)) refused.push('remember-dangerous');
      else if (pending.offersAlways === false) refused.push('remember-not-offered');
      else storesRule = store !== undefined;
    }
    if (storesRule && store !== undefined) {
      // The rule is in memory before the promise's first await; the file write is not awaited.
      void store.addRule(pending.toolName, pending.toolInput, rememberAs).catch(() => undefined);
    }
    if (allow && rememberTempDir !== undefined) {
      if (rememberTempDir !== pending.tempDirCandidate) refused.push('temp-dir-not-candidate');
      else if (store !== undefined) {
        void store.addTempDeleteDirectory(rememberTempDir).catch(() => false);
      }
    }
    if (refused.length > 0) {
      this.deps.log({
        level: 'warn',
        name: 'runner.permission.answer.refused',
        ...(this.sessionId !== undefined ? { sessionId: this.sessionId } : {}),
        data: { toolUseId, refused },
      });
    }
    pending.resolve({ allow });

    const sessionId = this.sessionId;
    if (sessionId !== undefined) {
      this.deps.cards.resolveCard(sessionId, toolUseId);
      if (storesRule) this.settleCoveredCards(sessionId);
    }
    if (!allow) {
      this.waits.denyRestOfTurn();
      this.deps.toolCalls.clearAllToolTimers();
      for (const other of this.waits.takeAll()) other.resolve({ allow: false });
      if (sessionId !== undefined) this.deps.cards.resolveAllPermissions(sessionId);
    }
  }

  /** An "always allow" grant also settles the session's other cards the new rule covers. */
  private settleCoveredCards(sessionId: string): void {
    for (const card of this.deps.cards.getCards(sessionId)) {
      if (card.type !== 'permission' || card.status === 'resolved') continue;
      const highRisk =
        card.decision?.blockers.some((blocker) => blocker.reasonCode === 'tool-high-risk') === true;
      const fileFolders = this.waits.get(card.id)?.fileFolders;
      const decision = this.redecide(
        card.toolName,
        card.toolInput,
        highRisk,
        undefined,
        fileFolders,
      );
      if (decision.outcome !== 'allow') continue;
      this.deps.cards.resolveCard(sessionId, card.id, 'allowed');
      this.waits.take(card.id)?.resolve({ allow: true });
    }
  }

  /** The ids of the waiting calls the new mode let through. */
  setPermissionMode(requested: PermissionMode): string[] {
    const mode = requested === 'bypass' && !this.runner.bypassEnabled() ? 'acceptCalls' : requested;
    const previous = this.waits.setMode(mode);
    const changed = previous !== mode;
    const letThrough: string[] = [];
    if (changed) {
      this.deps.log({
        level: 'info',
        name: 'runner.permission.mode.changed',
        importance: 'essential',
        ...(this.sessionId !== undefined ? { sessionId: this.sessionId } : {}),
        data: { previous, mode },
      });
    }
    if (mode === 'auto' || mode === 'bypass' || (previous === 'ask' && mode === 'acceptCalls')) {
      for (const [id, pending] of this.waits.entries()) {
        const decision = this.redecide(
          pending.toolName,
          pending.toolInput,
          pending.highRisk,
          mode,
          pending.fileFolders,
        );
        if (decision.outcome !== 'allow') {
          this.showRedecided(id, decision);
          continue;
        }
        this.waits.take(id);
        this.resolveCard(id, 'allowed');
        pending.resolve({ allow: true });
        letThrough.push(id);
      }
    }
    if (changed) {
      for (const [id] of this.waits.entries()) this.syncPermissionTimeout(id);
    }
    return letThrough;
  }

  /**
   * A card still waiting after a mode switch offers what the new mode offers: the rows of "ask"
   * (such as switching to "acceptCalls") no longer apply.
   */
  private showRedecided(toolUseId: string, decision: PermissionDecision): void {
    const sessionId = this.sessionId;
    const card =
      sessionId === undefined
        ? undefined
        : this.deps.cards.getCards(sessionId).find((entry) => entry.id === toolUseId);
    const shown = card?.decision;
    if (card === undefined || shown === undefined) return;
    const grantOptions = shown.grantOptions.filter(
      (option) => option === 'temporary-directory' || decision.grantOptions.includes(option),
    );
    const redecided = { ...decision, grantOptions };
    const view = permissionJudge().permissionCardView({ ...card, decision: redecided });
    this.deps.cards.register({ ...card, decision: redecided, view });
    const pending = this.waits.get(toolUseId);
    if (pending !== undefined) pending.offersAlways = grantOptions.includes('always');
  }

  syncPermissionTimeout(toolUseId: string, deadline?: string, publish = true): void {
    const runner = this.runner;
    const pending = this.waits.get(toolUseId);
    if (!pending) return;
    if (pending.timer !== undefined) clearTimeout(pending.timer);
    pending.timer = undefined;
    const expiresAt =
      deadline ??
      (this.waits.mode === 'acceptCalls'
        ? new Date(this.deps.now() + PERMISSION_EXPIRY_MS).toISOString()
        : undefined);
    const sessionId = this.sessionId;
    if (publish && sessionId !== undefined) {
      const card = this.deps.cards.getCards(sessionId).find((entry) => entry.id === toolUseId);
      if (card) {
        const { expiresAt: _previous, ...rest } = card;
        this.deps.cards.register(expiresAt !== undefined ? { ...rest, expiresAt } : rest);
      }
      pending.emit(
        makeAgentRunEvent('permission_request', {
          sessionId,
          toolUseId,
          toolName: pending.toolName,
          toolInput: pending.toolInput,
          ...(expiresAt !== undefined ? { permissionExpiresAt: expiresAt } : {}),
        }),
      );
    }
    const attemptId = runner.currentAttemptId();
    if (expiresAt === undefined || attemptId === undefined) return;
    const delay = Math.max(0, Date.parse(expiresAt) - this.deps.now());
    const timer = setTimeout(() => {
      if (this.waits.get(toolUseId) !== pending) return;
      if (this.waits.mode !== 'acceptCalls') return;
      if (!runner.isCurrentAttempt(attemptId)) return;
      this.waits.take(toolUseId);
      const currentSession = this.sessionId;
      if (currentSession !== undefined) this.deps.cards.expireCard(currentSession, toolUseId);
      this.deps.log({
        level: 'info',
        name: 'runner.permission.timeout',
        importance: 'essential',
        ...(currentSession !== undefined ? { sessionId: currentSession } : {}),
        traceId: attemptId,
        data: {
          toolName: pending.toolName,
          permissionMode: 'acceptCalls',
          timeoutMs: PERMISSION_EXPIRY_MS,
        },
      });
      pending.emit(
        makeAgentRunEvent('permission_request', {
          sessionId: currentSession ?? '',
          toolUseId,
          toolName: pending.toolName,
          toolInput: pending.toolInput,
          permissionGranted: false,
          permissionTimedOut: true,
        }),
      );
      if (pending.unknownRefusal === undefined) {
        pending.resolve({ allow: false, reason: PERMISSION_EXPIRED_REASON });
        return;
      }
      this.waits.noteUnknownRefused(pending.unknownRefusal.names);
      pending.resolve({ allow: false, reason: pending.unknownRefusal.reason });
    }, delay);
    timer.unref?.();
    pending.timer = timer;
  }

  extendDirectory(target: string): void {
    const cwd = this.runner.identity.cwd;
    if (cwd === undefined) return;
    const absolute = path.resolve(cwd, target);
    try {
      if (!statSync(absolute).isDirectory()) return;
    } catch {
      return;
    }
    this.runner.extendedDirectories.add(absolute);
  }
}
