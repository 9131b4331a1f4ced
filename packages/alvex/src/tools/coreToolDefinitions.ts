/**
 * The core tools as the model sees them: names, descriptions and argument schemas. The names
 * and the argument members the application reads (`file_path`, `pattern`, `path`, `url`,
 * `query`, `todos`, `command`, the edit members) are fixed; the rest is this core's choice.
 *
 * Every core tool but TodoWrite asks for permission. WebSearch is declared only when the run has
 * no provider-side web search. Skill is not declared (skills are reached through the
 * application's own tool); its name stays reserved.
 */
import type { ModelTool } from '../models/types.js';

/**
 * The order here is the order in which tools are declared to the model, because declaredCoreTools
 * walks this array and not the keys of DEFINITIONS. `as const` keeps the entries as literal types,
 * which the union below is built from. Adding a name has two effects at once: it becomes reserved
 * against application tools, and DEFINITIONS stops compiling until it has an entry for that name.
 */
export const CORE_TOOL_NAMES = [
  'Read',
  'Write',
  'Edit',
  'Glob',
  'Grep',
  'WebFetch',
  'WebSearch',
  'TodoWrite',
  'Bash',
] as const;
/**
 * Derived from the array so that the type and the runtime list cannot drift apart. 'Skill' is
 * reserved but is not part of this union, so it needs no definition.
 */
export type CoreToolName = (typeof CORE_TOOL_NAMES)[number];

/** Names no application tool may take over (Skill is reserved though not declared). */
export const RESERVED_TOOL_NAMES: ReadonlySet<string> = new Set([...CORE_TOOL_NAMES, 'Skill']);

/**
 * Looked up by exact, case-sensitive name. The element type is plain string, so a tool name from
 * any source can be tested, but the compiler does not tie the entry to CORE_TOOL_NAMES: after
 * renaming a tool, this set must be changed by hand. A newly added core tool stays outside it
 * until it is listed here.
 */
export const UNGATED_TOOLS: ReadonlySet<string> = new Set(['TodoWrite']);

/**
 * Builds one JSON Schema property, as a new object on each call. It says nothing about whether the
 * argument is mandatory; that is decided by the `required` list of the enclosing object.
 * Properties limited to fixed values, such as output_mode, are written out because this helper has
 * no enum.
 */
const text = (description: string) => ({ type: 'string', description });
/**
 * Carries no minimum or maximum. Limits such as the 600000 ms for timeout are told to the model
 * only in the description text, so a timeout of 700000 still fits this schema.
 */
const integer = (description: string) => ({ type: 'integer', description });
/**
 * Every property built with this is optional and declares no default, so a call may leave it out
 * altogether; code reading the arguments has to expect undefined as well as true and false.
 */
const flag = (description: string) => ({ type: 'boolean', description });

/**
 * The Record type demands exactly one entry for each core tool name, and each entry repeats its
 * key as `name`. Edit requires only file_path because the replacement comes either as old_string
 * with new_string or as a list in edits; the schema does not express that choice, only the
 * descriptions do. These objects are shared by the whole module, so they are handed out as copies.
 */
const DEFINITIONS: Record<CoreToolName, ModelTool> = {
  Read: {
    name: 'Read',
    description:
      'Reads a text file and returns its lines numbered. Reads up to 2000 lines from the start by default; use offset and limit for long files. A file you already read and that has not changed is not returned again.',
    parameters: {
      type: 'object',
      properties: {
        file_path: text('Path of the file; relative paths start at the working directory.'),
        offset: integer('First line to read (1 = the first line).'),
        limit: integer('Number of lines to read.'),
      },
      required: ['file_path'],
    },
  },
  Write: {
    name: 'Write',
    description:
      'Writes a file with the given content, replacing it when it exists; missing folders are created.',
    parameters: {
      type: 'object',
      properties: {
        file_path: text('Path of the file; relative paths start at the working directory.'),
        content: text('The complete new content of the file.'),
      },
      required: ['file_path', 'content'],
    },
  },
  Edit: {
    name: 'Edit',
    description:
      'Replaces exact text in a file. old_string must occur exactly once unless replace_all is set; include enough surrounding text to make it unique. Several replacements go in edits and are applied in order, all or none.',
    parameters: {
      type: 'object',
      properties: {
        file_path: text('Path of the file; relative paths start at the working directory.'),
        old_string: text('The exact text to replace.'),
        new_string: text('The text to put in its place.'),
        replace_all: flag('Replace every occurrence instead of exactly one.'),
        edits: {
          type: 'array',
          description: 'Several replacements, applied in order (instead of old_string/new_string).',
          items: {
            type: 'object',
            properties: {
              old_string: text('The exact text to replace.'),
              new_string: text('The text to put in its place.'),
              replace_all: flag('Replace every occurrence.'),
            },
            required: ['old_string', 'new_string'],
          },
        },
      },
      required: ['file_path'],
    },
  },
  Glob: {
    name: 'Glob',
    description:
      'Finds files by name pattern, e.g. "**/*.ts" or "src/*.json". A pattern without "/" matches file names at any depth. Ignored files and .git are skipped. Returns absolute paths.',
    parameters: {
      type: 'object',
      properties: {
        pattern: text('The glob pattern.'),
        path: text('Folder to search in; the working directory when left out.'),
      },
      required: ['pattern'],
    },
  },
  Grep: {
    name: 'Grep',
    description:
      'Searches file contents with a regular expression (ripgrep syntax). output_mode "files_with_matches" (default) lists the files, "content" shows matching lines as path:line:text, "count" gives matches per file.',
    parameters: {
      type: 'object',
      properties: {
        pattern: text('The regular expression.'),
        path: text('File or folder to search; the working directory when left out.'),
        glob: text('Only files matching this glob, e.g. "*.ts".'),
        type: text('Only files of this type, e.g. "js", "py", "rust".'),
        output_mode: { type: 'string', enum: ['files_with_matches', 'content', 'count'] },
        ignore_case: flag('Match without regard to case.'),
        context: integer('Lines of context around each match (content mode).'),
        multiline: flag('Let the pattern span lines.'),
        head_limit: integer('At most this many result lines (default 200).'),
      },
      required: ['pattern'],
    },
  },
  WebFetch: {
    name: 'WebFetch',
    description:
      'Fetches a web page (http or https) and returns it as readable text, with its title.',
    parameters: {
      type: 'object',
      properties: { url: text('The absolute address of the page.') },
      required: ['url'],
    },
  },
  WebSearch: {
    name: 'WebSearch',
    description: 'Searches the web and returns result titles, addresses and snippets.',
    parameters: {
      type: 'object',
      properties: { query: text('The search query.') },
      required: ['query'],
    },
  },
  TodoWrite: {
    name: 'TodoWrite',
    description:
      'Keeps the plan of the current task as a todo list; each call replaces the whole list. Mark an item in_progress while you work on it and completed when it is done.',
    parameters: {
      type: 'object',
      properties: {
        todos: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              content: text('What is to be done.'),
              status: { type: 'string', enum: ['pending', 'in_progress', 'completed'] },
              id: text('A stable id of the item.'),
              priority: { type: 'string', enum: ['high', 'medium', 'low'] },
            },
            required: ['content', 'status'],
          },
        },
      },
      required: ['todos'],
    },
  },
  Bash: {
    name: 'Bash',
    description:
      'Runs a shell command in the working directory and returns its exit code and output. Commands that take longer than timeout (default 120000 ms, at most 600000) move to the background and you are told when they end. Use run_in_background for servers and other long-running work; set daemon for services that are meant to keep running.',
    parameters: {
      type: 'object',
      properties: {
        command: text('The command to run.'),
        description: text('What the command does, in a few words.'),
        timeout: integer('Time in milliseconds before the command moves to the background.'),
        run_in_background: flag('Start the command in the background at once.'),
        daemon: flag('The command is a long-running service (used with run_in_background).'),
      },
      required: ['command'],
    },
  },
};

/** The core tools of a run, in declaration order. */
export function declaredCoreTools(options: { nativeWebSearch: boolean }): ModelTool[] {
  // With nativeWebSearch true, WebSearch is filtered out and eight tools remain; with false all
  // nine are returned. The filter affects only what is declared, since WebSearch stays in
  // RESERVED_TOOL_NAMES either way. structuredClone copies the nested schemas too, so a caller
  // that alters a returned definition cannot change what the next run gets. It throws on
  // functions, so the definitions must stay plain data.
  return CORE_TOOL_NAMES.filter((name) => !(name === 'WebSearch' && options.nativeWebSearch)).map(
    (name) => structuredClone(DEFINITIONS[name]),
  );
}
