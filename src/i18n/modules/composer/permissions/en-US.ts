/*
 * Supplies the en-US wording for tool approval: the request itself, its arguments and countdown,
 * the allow and deny choices, warnings about risky or unreadable commands, descriptions of
 * remembered rules, and the approval mode labels. The map is plain data with no logic; names in
 * braces are slots that the caller fills with runtime values such as a tool label, a path or a
 * limit. The sibling index module registers it under the 'en-US' key, beside the two Chinese maps.
 * Several texts spell out approval policy in prose, so they inform the reader but enforce nothing,
 * and a policy change needs matching wording here.
 */
import type { MessageMap } from '../../../types.js';

/**
 * Some entries are fragments meant to nest or join. With command "git" and words "status",
 * bashCommandWith reads "git using only status"; put in the {rule} slot of bashWritesTo with paths
 * "out", it becomes "git using only status, writing only to out". The spaces in ', ', '; ' and '
 * or ' are part of the text, and trimming them would run list items together. A ".one" key holds
 * the singular form of its base key: a count of 1 reads "and 1 more command", 3 reads "and 3 more
 * commands". The refusal text addresses whoever made the call, so it states both the bound and how
 * to retry.
 */
export const enUSComposerPermissions: MessageMap = {
  'composer.permission.title': '{varloName} wants to use {toolLabel}',
  'composer.permission.fromExtension': 'Requested by the mini tool {extension}',
  'composer.permission.fromMcpServer': 'On the MCP server {server}',
  'composer.permission.arguments': 'Arguments',
  'composer.permission.copyArguments': 'Copy arguments',
  'composer.permission.argumentsCopied': 'Copied',
  'composer.permission.recommended': 'Recommended by {name}',
  'composer.permission.allow': 'Allow once',
  'composer.permission.alwaysAllow': 'Always allow',
  'composer.permission.alwaysAllowServer': 'Always allow {server}',
  'composer.permission.tempDirAllow': 'Allow {dir} for this chat',
  'composer.permission.tempDirAllowHint': 'Only for this chat; nothing is remembered afterwards',
  'composer.permission.sessionAuto': 'Accept tool calls in this chat',
  'composer.permission.sessionAutoHint':
    "Known commands, non-secret reads, MCP tools that destroy nothing and changes in the project, its folders, Varlo's home and temp folders run unasked; the rest asks. Project tools it runs on files it wrote do what the files say",
  'composer.permission.denyPlaceholder': 'Tell {varloName} what to do instead',
  'composer.permission.deny': 'Deny',
  'composer.permission.countdown': '{time} left',
  'composer.permission.timedOut': 'Timed out',
  'composer.permission.dangerousNamed': 'Risky: {names}',
  'composer.permission.listSeparator': ', ',
  'composer.permission.danger.workspaceDiscard':
    '{name} discards uncommitted changes in the workspace',
  'composer.permission.notice.privilege': 'Runs with raised privileges',
  'composer.permission.notice.privilegeNamed': 'Runs with raised privileges through {names}',
  'composer.permission.notice.opaque': 'What this command runs cannot be read in advance',
  'composer.permission.notice.tooLong':
    'This command is too long to judge word by word (the length limit is {limit})',
  'composer.permission.notice.unknownProgram': 'Varlo does not know the program {name}',
  'composer.permission.refusal.argumentTooLong':
    'Refused: the {field} of this call is longer than any path or pattern can be (the bound is {limit}). Call the tool again with a shorter one.',
  'composer.permission.notice.unknownOption':
    'Varlo does not know what the option {option} of {program} does',
  'composer.permission.notice.outsideFile': '{name} uses {path}, a file outside the project',
  'composer.permission.notice.fetchedSource': '{name} takes {source} from outside the project',
  'composer.permission.notice.unknownVariable':
    'Sets {name} for the commands after it, which changes what they run',
  'composer.permission.notice.unknownCommand': 'Varlo does not know what {name} does',
  'composer.permission.wildcard.bashCommandWith': '{command} using only {words}',
  'composer.permission.wildcard.bashWritesTo': '{rule}, writing only to {paths}',
  'composer.permission.wildcard.bashReadsFrom': '{rule}, reading its input only from {paths}',
  'composer.permission.wildcard.or': ' or ',
  'composer.permission.notice.highRisk': 'This tool is marked as high risk',
  'composer.permission.notice.mcpMayDestroy':
    'Its MCP server does not say this tool only reads or destroys nothing, so it asks even when tool calls are accepted',
  'composer.permission.linkTarget': 'Through a link this goes to {path}',
  'composer.permission.danger.sensitiveRead': '{name} reads a sensitive file',
  'composer.permission.danger.startupWrite':
    '{name} changes what runs when you sign in or a program starts',
  'composer.permission.wildcard.bashRule':
    '{rule}; other files of the project, messages, names and options that only tune the work (such as a count of jobs) may differ',
  'composer.permission.wildcard.bashRuleOptionsBound':
    '{rule}; other files of the project, messages and names may differ',
  'composer.permission.wildcard.bashAll': 'All shell commands',
  'composer.permission.wildcard.bashMore': 'and {count} more commands',
  'composer.permission.wildcard.bashMore.one': 'and {count} more command',
  'composer.permission.wildcard.bashCommand': '{commands} with no further verb or option',
  'composer.permission.wildcard.bashCommandOtherOptions':
    '{commands} with its other ordinary options and no further verb',
  'composer.permission.wildcard.bashCommandOtherOptionsWith':
    '{command} with its other ordinary options, keeping {words}',
  'composer.permission.wildcard.readAll': 'Read any file',
  'composer.permission.wildcard.readPath': 'Read files in {path}',
  'composer.permission.wildcard.writeAll': 'Write any file',
  'composer.permission.wildcard.writePath': 'Write files in {path}',
  'composer.permission.wildcard.editAll': 'Edit any file',
  'composer.permission.wildcard.editPath': 'Edit files in {path}',
  'composer.permission.wildcard.glob': 'Find files anywhere',
  'composer.permission.wildcard.grep': 'Search contents anywhere',
  'composer.permission.wildcard.webSearch': 'All web searches',
  'composer.permission.wildcard.webFetchAll': 'Fetch any web page',
  'composer.permission.wildcard.webFetchHost': 'Fetch pages from {host}',
  'composer.permission.wildcard.mcpServer': 'All tools of {server}',
  'composer.permission.wildcard.mcpTool': 'This MCP tool',
  'composer.permission.wildcard.separator': '; ',
  'composer.permissionAskBefore': 'Ask before acting',
  'composer.permissionAcceptCalls': 'Accept tool calls',
  'composer.permissionBypass': 'Approval-free',
  'composer.permissionTooltip.askBefore': 'Asks for your approval before tools run',
  'composer.permissionTooltip.acceptCalls':
    "Runs without asking commands Varlo knows to stay in the project, file changes inside the project, its added folders, Varlo's home and temporary folders, reading files other than keys and secrets, and the tools MCP servers say only read or destroy nothing; asks for the rest. It may run the project's own tools on files it wrote in this chat (tests, build and settings files), and those tools then do what the files say",
  'composer.permissionHint.acceptCalls':
    "When tool calls are accepted, the agent may run the project's own tools on files it wrote in this chat (tests, build and settings files), and those tools then do what the files say.",
  'composer.permissionTooltip.bypass': 'Runs every tool call without asking, including risky ones',
  'composer.permission.default': 'Ask',
  'composer.permission.bypass': 'Approval-free',
  'composer.permission.acceptCalls': 'Accept calls',
  'composer.permissionLocked': "The mode can't be changed while a background activity is running",
};
