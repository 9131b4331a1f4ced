/**
 * The built-in tools and their dotted actions as the windows show them, each with what its card
 * does: `named` has a "timeline.toolName." text of its own, `plain` never opens a detail body,
 * `ownInput` draws its input itself instead of a raw block. The snake-case and lower-case names
 * are the ones older transcripts and the core's aliases carry; they have no text of their own.
 * The one list: the tool vocabulary derives its sets from it, the catalogue's tests its keys.
 */
export type BuiltinToolTrait = 'named' | 'plain' | 'ownInput';

export const BUILTIN_TOOL_TRAITS: Readonly<Record<string, readonly BuiltinToolTrait[]>> = {
  Bash: ['named', 'ownInput'],
  Read: ['named', 'plain', 'ownInput'],
  Write: ['named', 'ownInput'],
  Edit: ['named', 'ownInput'],
  Glob: ['named', 'plain', 'ownInput'],
  Grep: ['named', 'plain', 'ownInput'],
  WebSearch: ['named', 'ownInput'],
  WebFetch: ['named', 'plain', 'ownInput'],
  TodoWrite: ['named'],
  AskUserQuestion: ['named'],
  ToolSearch: ['named', 'plain'],
  Memory: ['named'],
  Skills: ['named', 'ownInput'],
  Session: ['named'],
  AppCall: ['named', 'plain', 'ownInput'],
  MiniTool: ['named', 'plain', 'ownInput'],
  'Memory.remember': ['named', 'ownInput'],
  'Memory.replace': ['named', 'ownInput'],
  'Memory.forget': ['named', 'ownInput'],
  'Memory.search': ['named', 'plain', 'ownInput'],
  'Skills.list': ['named', 'ownInput'],
  'Skills.invoke': ['named', 'ownInput'],
  'Session.search': ['named', 'plain', 'ownInput'],
  'Session.extendDir': ['named', 'ownInput'],
  'Session.attach': ['named', 'ownInput'],
  'Session.rename': ['named', 'plain', 'ownInput'],
  'AppCall.saveProfile': ['named', 'plain'],
  'AppCall.setAppearance': ['named'],
  'AppCall.info': ['named'],
  'MiniTool.list': ['named', 'ownInput'],
  'MiniTool.search': ['named', 'ownInput'],
  'MiniTool.add': ['named', 'ownInput'],
  'MiniTool.update': ['named', 'ownInput'],
  'MiniTool.status': ['named', 'ownInput'],
  'MiniTool.remove': ['named', 'ownInput'],
  'MiniTool.enable': ['named', 'ownInput'],
  'MiniTool.disable': ['named', 'ownInput'],
  'MiniTool.reload': ['named', 'ownInput'],
  Schedule: ['named', 'plain'],
  'Schedule.list': ['named', 'plain', 'ownInput'],
  'Schedule.create': ['named', 'plain', 'ownInput'],
  'Schedule.update': ['named', 'plain', 'ownInput'],
  'Schedule.enable': ['named', 'plain', 'ownInput'],
  'Schedule.disable': ['named', 'plain', 'ownInput'],
  'Schedule.delete': ['named', 'plain', 'ownInput'],
  'Schedule.run': ['named', 'plain', 'ownInput'],
  'Schedule.history': ['named', 'plain', 'ownInput'],
  app_call: ['plain', 'ownInput'],
  mini_tool: ['plain', 'ownInput'],
  VarloToolsList: ['plain', 'ownInput'],
  'memory.search': ['plain', 'ownInput'],
  'session.search': ['plain', 'ownInput'],
  'app_call.save_profile': ['plain'],
  'app_call.rename_session': ['plain', 'ownInput'],
  'AppCall.renameSession': ['plain', 'ownInput'],
  skills: ['ownInput'],
  'memory.remember': ['ownInput'],
  'memory.replace': ['ownInput'],
  'memory.forget': ['ownInput'],
  'skills.list': ['ownInput'],
  'skills.invoke': ['ownInput'],
  'session.extend_directory': ['ownInput'],
  'session.push_to_composer': ['ownInput'],
};

/** The names (and dotted actions) that carry a trait. */
export function builtinToolsWith(trait: BuiltinToolTrait): ReadonlySet<string> {
  return new Set(
    Object.entries(BUILTIN_TOOL_TRAITS)
      .filter(([, traits]) => traits.includes(trait))
      .map(([name]) => name),
  );
}
