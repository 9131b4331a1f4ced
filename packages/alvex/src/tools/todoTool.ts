/**
 * TodoWrite: the model's plan for the current work, replaced as a whole by every call. The
 * windows draw the plan from the call's input; the result only confirms it to the model.
 */
import {
  ToolFailure,
  textResult,
  type CoreToolContext,
  type CoreToolResult,
} from './toolResult.js';

const STATUSES = ['pending', 'in_progress', 'completed'] as const;
type TodoStatus = (typeof STATUSES)[number];

export function todoWriteTool(context: CoreToolContext): CoreToolResult {
  const todos = context.call.arguments.todos;
  if (!Array.isArray(todos)) throw new ToolFailure('TodoWrite needs a "todos" list.');
  if (todos.length > 200) throw new ToolFailure('TodoWrite: at most 200 items.');
  const counts: Record<TodoStatus, number> = { pending: 0, in_progress: 0, completed: 0 };
  for (const [index, item] of todos.entries()) {
    const todo = (item ?? {}) as { content?: unknown; status?: unknown };
    if (typeof todo.content !== 'string' || todo.content.trim() === '') {
      throw new ToolFailure(`TodoWrite: item ${index + 1} needs a non-empty "content".`);
    }
    if (!STATUSES.includes(todo.status as TodoStatus)) {
      throw new ToolFailure(
        `TodoWrite: item ${index + 1} has status ${JSON.stringify(todo.status)}; use "pending", "in_progress" or "completed".`,
      );
    }
    counts[todo.status as TodoStatus] += 1;
  }
  if (todos.length === 0) return textResult('The todo list is now empty.');
  return textResult(
    `Todo list updated: ${todos.length} item${todos.length === 1 ? '' : 's'} (${counts.completed} completed, ${counts.in_progress} in progress, ${counts.pending} pending).`,
  );
}
