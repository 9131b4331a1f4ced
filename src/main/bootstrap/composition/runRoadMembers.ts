/**
 * The run road's optional members, each named with why the composition leaves it out or what its
 * default is; the unplugged report lists them at start-up.
 */
import type { RouteDependencySources } from '../../runs/routeDependencies.js';
import type { RunRoadDeps } from '../../runs/runRoad.js';
import type { RunEventSinkServices } from '../../runs/runEventSink.js';
import type { RuntimeExternalPorts } from '../../runs/runtimeConnection.js';
import type { RoadRunner } from './ports.js';
import type { OptionalMembers } from './unplugged.js';

/**
 * Constant tables without behaviour, one for each dependency type named in the type argument. Such
 * a table is passed to `frame.unplugged.note` beside the object it describes, as `connectRunRoad`
 * does with `RUNTIME_PORTS`. A key is an optional member, and its value is either `true` or a
 * sentence giving the default or the reason for its absence. The mutation table in sessions.ts
 * shows the scheme: its `true` members are filled in there, while `log` and `now`, which carry
 * text, are left out. Supplying a member that has a sentence here makes that sentence untrue, so
 * change both together.
 */
export const RUN_ROAD_DEPS: OptionalMembers<RunRoadDeps> = {
  broadcastAgentEvent: true,
  recordLiveUsage: true,
  submitAudit: true,
  workspaceGuard: true,
  scheduleSessionsChanged: true,
  runDirectoryMigrations: true,
  ensureForkReady: true,
  resolveCanonicalScope: true,
  updateTrayStatus: true,
  runtimePorts: true,
  bots: true,
  confirmToolDialog: true,
  applySettings: true,
  backgrounds: true,
  automationToolPort: true,
  statusPublisher: true,
  assertSessionTranscriptMutable: true,
  isSessionUnread: true,
  updateDockBadge: true,
  extensionDeliveries: true,
  lastFocusedMainWindowId: true,
  sessionsWithPendingCards: true,
  countDroppedDuplicate: true,
  routes: true,
  onForcedTerminal: true,
  pendingConfirms: "the run road's own bridge to its composer surfaces is the default",
  driverDeps: "the run drivers' defaults (runDriverDefaults.ts) over the run road's inputs",
  log: "the process's log service is the default",
};
/**
 * `interaction` is the one entry with a sentence. Its wiring is what `connectRunRoad` returns, and
 * that function takes a finished `RunRoad` as input, so the wiring cannot exist before the road
 * does.
 */
export const ROUTE_SOURCES: OptionalMembers<RouteDependencySources> = {
  unread: true,
  starter: true,
  sentDrafts: true,
  followUps: true,
  editResend: true,
  attach: true,
  views: true,
  answers: true,
  agentConfig: true,
  stop: true,
  sideChats: true,
  sessionList: true,
  getSessionReplyPreviews: true,
  mutations: true,
  getPiSessionToolResult: true,
  suggestions: true,
  deliveries: true,
  botSends: true,
  compaction: true,
  backgroundTasks: true,
  pendingQueue: true,
  interaction: 'the interaction routes are registered from the interaction wiring (mainIpc.ts)',
};

// The session runtime's services outside the road (sessions.ts fills most of them).
export const RUNTIME_PORTS: OptionalMembers<RuntimeExternalPorts> = {
  listRecentSessions: "default: the session store's list",
  getPiSessionMessages: "default: the agent core's transcript read",
  getSessionOrigin: true,
  getActiveSessionModel:
    'no window reports its focused composer model to main; a queued turn takes the session, recent or default model',
  getContainerModel: "default: the session descriptors' container model",
  hasOAuthCredential: true,
  notePendingPreview: "default: the road's own reply preview",
  resetReplyPreview: 'default: the reply preview store',
  deleteDeliverables: 'default: the deliveries store',
  adoptComposerAttachments:
    'a queued turn keeps the attachments as the composer stored them; nothing adopts them elsewhere',
  workspaceChanged: true,
  listSpaces: true,
  attachSpaceSession: true,
  resolveContainerAgentProfile: true,
  resolveBotAddressBySession: true,
  botRequests: true,
  notifyLinkSession: true,
  broadcastInteractionWait: true,
  extensionName: true,
  canDelegateWaits: true,
  resolveAutomationTaskIdForSession: true,
  respondAsMinitool: true,
  refreshCardViews: true,
  openLink: true,
};

/**
 * The three entries with text fall back to facilities of the process, and `log` and `warn` have
 * separate defaults, so replacing one does not redirect the other. `now` is the wall clock here,
 * whereas the mutation table in sessions.ts names the monotonic clock for its own `now`; times
 * taken from the two must not be compared or subtracted.
 */
export const SINK_SERVICES: OptionalMembers<RunEventSinkServices<RoadRunner>> = {
  noteReplyPreview: true,
  sessionRuntime: true,
  broadcastAgentEvent: true,
  notifyLinkSession: true,
  inputStarts: true,
  wakeup: true,
  onTurnEnd: true,
  updateTrayStatus: true,
  autoTitleForkAfterFirstMessage: true,
  autoTitleIfNeeded: true,
  log: "default: the process's log service",
  now: 'default: the wall clock',
  warn: 'default: standard error',
};
