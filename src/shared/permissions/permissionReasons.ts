/**
 * The words a permission decision records beside an operation's name: the marks after a danger's
 * name, matched again when its reason code is chosen, and the reasons of segments that name no
 * operation. They are codes, never shown as written: a window strips the marks and names the
 * operation, and shows its own text for the one reason it displays (`UNSAFE_DELETE_REASON`).
 */
export const DANGER_MARKS = {
  sensitiveWrite: ' (sensitive-write)',
  startupWrite: ' (startup-write)',
  sensitiveRead: ' (sensitive-read)',
  sensitiveMention: ' (sensitive-mention)',
  socket: ' (socket)',
  inlineCode: ' (inline-code)',
  publish: ' (publish)',
  upload: ' (upload)',
  discardsWorkTree: ' (discards-work-tree)',
  definedHere: ' (defined-in-command)',
  exposure: ' (network-exposure)',
} as const;

/** The danger name of a script whose code the analysis cannot see. */
export const UNSEEN_SCRIPT_NAME = 'unseen-script';

export const PERMISSION_REASONS = {
  unparsable: 'command-unparsable',
  opaque: 'command-opaque',
  tooLong: 'command-too-long',
  argumentTooLong: 'tool-argument-too-long',
  privilege: 'privilege-requested',
  pipedCode: 'piped-or-fetched-code',
  readOnly: 'read-only-command',
  tempWorkflow: 'temporary-workflow-companion',
  actionModeCommand: 'action-mode-command',
  confirmCommand: 'command-needs-confirmation',
  readsOutside: 'reads-home-outside-project',
  // A word of the project by its text that a link or a glob's match takes outside: no rule's
  // words can say where it lands, so none covers it.
  readsOutsideThroughLink: 'reads-outside-project-through-link',
  tempDelete: 'temporary-directory-delete',
  userRule: 'user-rule-matched',
  unrecognised: 'command-segments-unrecognised',
  internal: 'internal-automation',
  bypass: 'expert-mode-chosen',
  highRisk: 'high-risk-tool',
  trustedRoot: 'trusted-root',
  actionModeTool: 'action-mode-tool-call',
  confirmTool: 'tool-call-needs-confirmation',
} as const;

/** The delete whose target cannot be resolved safely, or that would touch the working folder. */
export const UNSAFE_DELETE_REASON = 'delete-target-unsafe';
