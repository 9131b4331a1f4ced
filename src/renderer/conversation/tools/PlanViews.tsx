/** The to-do list views of a plan call. */
import { Check, Circle, ListTodo, Loader2 } from 'lucide-react';
import { memo, useRef } from 'react';

import { t } from '../../../shared/i18n.js';
import { parseTodos, type TodoItem } from '../../timeline/displayItems.js';
import type { ToolCallEntry } from '../../timeline/timelineEntry.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import './toolViews.css';

/**
 * Counts the items the input holds so far; at zero the notice stands without a count.
 */
export function PlanStartedNotice({ event }: { event: ToolCallEntry }) {
  const locale = useLocale();
  const count = parseTodos(event.toolInput).length;
  return (
    <div className="planStarted" data-plan-started="">
      <ListTodo size={14} aria-hidden="true" />
      <span>{t(locale, 'timeline.plan.started')}</span>
      {count > 0 ? <span>{t(locale, 'timeline.plan.items', { count })}</span> : null}
    </div>
  );
}

/**
 * A JSON array keeps the field borders, so "a" and "bc" differ from "ab" and "c". An undefined
 * field is written as null and compares equal to it.
 */
function todoKey(todo: TodoItem): string {
  return JSON.stringify([todo.id, todo.content, todo.status, todo.priority]);
}

/**
 * Compares by position, so a reordered list counts as changed. The length check comes first,
 * because every looks only at the items of a.
 */
function sameTodos(a: { todos: TodoItem[] }, b: { todos: TodoItem[] }): boolean {
  return (
    a.todos.length === b.todos.length &&
    a.todos.every((todo, index) => todoKey(todo) === todoKey(b.todos[index]!))
  );
}

export const TodoList = memo(
  function TodoList({ todos, plain = false }: { todos: TodoItem[]; plain?: boolean }) {
    // An item without a string or number id is keyed by its position. A status other than
    // completed or in_progress gets the open circle.
    return (
      <ol className={`todoList${plain ? ' todoList--plain' : ''}`}>
        {todos.map((todo, index) => (
          <li
            key={typeof todo.id === 'string' || typeof todo.id === 'number' ? todo.id : index}
            className={`todoList__item todoList__item--${todo.status}`}
          >
            <span className="todoList__mark" aria-hidden="true">
              {todo.status === 'completed' ? (
                <Check size={14} />
              ) : todo.status === 'in_progress' ? (
                <Loader2 size={14} />
              ) : (
                <Circle size={14} />
              )}
            </span>
            <span className="todoList__content">{todo.content}</span>
          </li>
        ))}
      </ol>
    );
  },
  (a, b) => a.plain === b.plain && sameTodos(a, b),
);

export function PlanList({ toolInput, plain = false }: { toolInput: unknown; plain?: boolean }) {
  const locale = useLocale();
  const parsed = parseTodos(toolInput);
  // Kept in a ref, since it is written and read within one render and needs no second one.
  const last = useRef<TodoItem[]>([]);
  // A new input that has not streamed its items yet keeps the last list on screen.
  if (parsed.length > 0) last.current = parsed;
  // An empty parse never clears the list: after three items, an input with none still shows the
  // three. The loading line therefore appears only until the first item has been parsed.
  const todos = last.current;
  return (
    <div className={`planList${plain ? '' : ' planList--elevated'}`}>
      {todos.length === 0 ? (
        <div className="planList__loading">
          <Loader2 size={14} aria-hidden="true" />
          <span>{t(locale, 'workSidebar.planLoading')}</span>
        </div>
      ) : (
        <TodoList todos={todos} plain={plain} />
      )}
    </div>
  );
}
