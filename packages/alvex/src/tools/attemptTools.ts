/**
 * The core tools of one attempt, as the attempt's loop uses them: the declarations for the
 * model, the check that comes before any permission request (hard limits of the start
 * configuration, blocked paths, unusable input), the execution, the repeated-call guard, the
 * background-task state shown to the model, and whether the attempt should linger for a
 * background task after its segment ended.
 *
 * `CoreToolbox` is the process-wide part (the shell supervisor and the web search endpoint);
 * it makes one `AttemptTools` per attempt.
 */
import type { Message, ModelTool } from '../models/types.js';
import type { StartConfig } from '../wire/runSchemas.js';
import { BackgroundState } from './backgroundState.js';
import { bashTool } from './bash/bashTool.js';
import type { ShellSupervisor } from './bash/shellSupervisor.js';
import { UNGATED_TOOLS, declaredCoreTools } from './coreToolDefinitions.js';
import {
  ReadTracker,
  editFileTool,
  filePathArg,
  readFileTool,
  writeFileTool,
} from './fileTools.js';
import { globTool, grepTool } from './searchTools.js';
import { todoWriteTool } from './todoTool.js';
import { ToolLoopGuard } from './toolLoop.js';
import {
  BlockedPaths,
  blockedText,
  limitRefusal,
  readToolPolicy,
  resolveToolPath,
  unpassableTextProblem,
  type ToolPolicy,
} from './toolPolicy.js';
import {
  failureText,
  requireString,
  stringArg,
  textResult,
  type CoreToolCall,
  type CoreToolContext,
  type CoreToolResult,
} from './toolResult.js';
import { parseWebUrl, webFetchTool, webSearchTool } from './webTools.js';

/** Arguments without which a call cannot run, checked before a permission is asked. */
const REQUIRED_TEXT: Partial<Record<string, string>> = {
  Glob: 'pattern',
  Grep: 'pattern',
  WebFetch: 'url',
  WebSearch: 'query',
  Bash: 'command',
};

/**
 * The arguments a tool hands the file system or a program as they stand (paths, patterns, the
 * command), refused before anyone is asked when no file name or argument can hold them.
 */
const PASSED_TEXTS: Partial<Record<string, readonly string[]>> = {
  Read: ['file_path', 'path'],
  Write: ['file_path'],
  Edit: ['file_path'],
  Glob: ['pattern', 'path'],
  Grep: ['pattern', 'path', 'glob'],
  Bash: ['command'],
};

function passedTextRefusal(call: CoreToolCall): string | undefined {
  for (const name of PASSED_TEXTS[call.name] ?? []) {
    const value = call.arguments[name];
    const problem = typeof value === 'string' ? unpassableTextProblem(value) : undefined;
    if (!problem) continue;
    const isPath = name === 'path' || name === 'file_path';
    return isPath
      ? `${call.name} was not run: its "${name}" ${problem}, and no file name can hold one. Call it again with the path as the file is named.`
      : `${call.name} was not run: its "${name}" ${problem}, and no program argument can hold one. Call it again without it${call.name === 'Grep' && name === 'pattern' ? ' (a regular expression matches a NUL as \\x00)' : ''}.`;
  }
  return undefined;
}

export interface AttemptToolHooks {
  emit: (event: Record<string, unknown>) => void;
  /** The attempt's current work id. */
  workId: () => string;
  /** Whether a tool result with that call id is part of the model's context right now. */
  inContext: (toolCallId: string) => boolean;
}

export interface AttemptToolsDeps {
  attemptId: string;
  sessionId: string;
  config: StartConfig;
  shells: ShellSupervisor;
  webSearchEndpoint?: string;
}

export class AttemptTools {
  readonly loop = new ToolLoopGuard();
  readonly background: BackgroundState;
  readonly names: ReadonlySet<string>;
  private readonly reads = new ReadTracker();
  private readonly policy: ToolPolicy;
  private readonly blocked: BlockedPaths;
  private readonly tools: ModelTool[];
  private workId: string;

  constructor(
    private readonly deps: AttemptToolsDeps,
    private readonly hooks: AttemptToolHooks,
  ) {
    this.policy = readToolPolicy(deps.config.policy);
    this.blocked = new BlockedPaths(this.policy.blockedPaths, deps.config.cwd);
    this.tools = declaredCoreTools({ nativeWebSearch: deps.config.webSearch !== undefined });
    this.names = new Set(this.tools.map((tool) => tool.name));
    this.workId = hooks.workId();
    this.background = new BackgroundState(this.workId);
    for (const notification of deps.config.backgroundNotifications ?? []) {
      this.background.push(notification);
    }
  }

  declarations(): ModelTool[] {
    return this.tools;
  }

  owns(name: string): boolean {
    return this.names.has(name);
  }

  gated(name: string): boolean {
    return !UNGATED_TOOLS.has(name);
  }

  /** A new input began: repeats are counted afresh, and earlier work's tasks are no longer shown. */
  beginWork(workId: string): void {
    if (workId === this.workId) return;
    this.workId = workId;
    this.loop.reset();
    this.background.beginWork(workId);
  }

  lingerWanted(): boolean {
    return this.deps.shells.lingerWanted(this.deps.attemptId, this.hooks.workId());
  }

  /** The answer of a call that must not run at all, before anyone is asked for permission. */
  precheck(call: CoreToolCall): CoreToolResult | undefined {
    const refusal = limitRefusal(call.name, this.policy);
    if (refusal) return textResult(refusal, true);
    try {
      const required = REQUIRED_TEXT[call.name];
      if (required) requireString(call.arguments, required, call.name);
      const unpassable = passedTextRefusal(call);
      if (unpassable) return textResult(unpassable, true);
      if (call.name === 'WebFetch') parseWebUrl(String(call.arguments.url), 'WebFetch');
      const path = this.pathOf(call);
      if (path !== undefined && this.blocked.blocks(path)) {
        return textResult(blockedText(path), true);
      }
    } catch (error) {
      return textResult(failureText(call.name, error), true);
    }
    return undefined;
  }

  async execute(call: CoreToolCall, signal: AbortSignal): Promise<CoreToolResult> {
    const { config } = this.deps;
    const context: CoreToolContext = {
      attemptId: this.deps.attemptId,
      sessionId: this.deps.sessionId,
      cwd: config.cwd,
      call,
      signal,
      workId: this.hooks.workId,
      emit: this.hooks.emit,
      inContext: this.hooks.inContext,
    };
    try {
      const path = this.pathOf(call);
      switch (call.name) {
        case 'Read':
          return await readFileTool(context, path as string, this.reads, {
            takesImages: (config.model.input ?? ['text']).includes('image'),
          });
        case 'Write':
          return await writeFileTool(context, path as string);
        case 'Edit':
          return await editFileTool(context, path as string);
        case 'Glob':
          return await globTool(context, path as string, this.blocked);
        case 'Grep':
          return await grepTool(context, path as string, this.blocked);
        case 'WebFetch':
          return await webFetchTool(context);
        case 'WebSearch':
          return await webSearchTool(context, this.deps.webSearchEndpoint);
        case 'TodoWrite':
          return todoWriteTool(context);
        case 'Bash':
          return await bashTool(context, this.deps.shells, config.shellPreference);
        default:
          return textResult(`Tool "${call.name}" is not available.`, true);
      }
    } catch (error) {
      return textResult(failureText(call.name, error), true);
    }
  }

  /** The request's messages with the background-task block added to the last input (never stored). */
  withBackgroundState(messages: Message[]): Message[] {
    const block = this.background.block();
    if (!block) return messages;
    const last = messages.at(-1);
    if (!last || last.role === 'assistant') {
      return [
        ...messages,
        { role: 'user', content: [{ type: 'text', text: block }], timestamp: Date.now() },
      ];
    }
    const content =
      typeof last.content === 'string'
        ? [{ type: 'text' as const, text: last.content }]
        : [...last.content];
    content.push({ type: 'text', text: block });
    return [...messages.slice(0, -1), { ...last, content }];
  }

  private pathOf(call: CoreToolCall): string | undefined {
    const { cwd } = this.deps.config;
    switch (call.name) {
      case 'Read':
      case 'Write':
      case 'Edit':
        return resolveToolPath(cwd, filePathArg(call.arguments, call.name));
      case 'Glob':
      case 'Grep': {
        const raw = stringArg(call.arguments, 'path')?.trim();
        return resolveToolPath(cwd, raw ? raw : '.');
      }
      default:
        return undefined;
    }
  }
}

export class CoreToolbox {
  constructor(private readonly deps: { shells: ShellSupervisor; webSearchEndpoint?: string }) {}

  get shells(): ShellSupervisor {
    return this.deps.shells;
  }

  forAttempt(
    attempt: { attemptId: string; sessionId: string; config: StartConfig },
    hooks: AttemptToolHooks,
  ): AttemptTools {
    return new AttemptTools(
      {
        ...attempt,
        shells: this.deps.shells,
        ...(this.deps.webSearchEndpoint ? { webSearchEndpoint: this.deps.webSearchEndpoint } : {}),
      },
      hooks,
    );
  }
}
