/** The card of a "TodoWrite" call: the list as that call sent it, with its progress. */
import { memo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CircleX, ListTodo, LoaderCircle, Square, SquareCheck } from 'lucide-react';
import { Chevron } from './CardParts.js';
import type { ToolUseBlock } from '../../../shell/types.js';
import './cards.css';

/**
 * The statuses that get a mark and class of their own; any other text is drawn as pending.
 */
export type TodoStatus = 'pending' | 'in_progress' | 'completed' | 'cancelled';

export interface TodoItem {
  content: string;
  activeForm?: string;
  /**
   * Stays open to any string because the value comes from the call's input; unknown text is kept
   * here and only mapped when drawn.
   */
  status: TodoStatus | string;
  id?: string;
}

export interface TodoWriteCardProps {
  block: ToolUseBlock;
}

export function readTodos(input: unknown): TodoItem[] {
  const todos = (input as { todos?: unknown } | null | undefined)?.todos;
  if (!Array.isArray(todos)) return [];
  return todos
    .filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null)
    .map((item) => ({
      content: typeof item.content === 'string' ? item.content : '',
      activeForm: typeof item.activeForm === 'string' ? item.activeForm : undefined,
      status: typeof item.status === 'string' ? item.status : 'pending',
      id: typeof item.id === 'string' && item.id !== '' ? item.id : undefined,
    }));
}

function TodoMark({ status }: { status: string }) {
  if (status === 'completed') return <SquareCheck size={16} className="vn-card-ok" aria-hidden />;
  if (status === 'in_progress') return <LoaderCircle size={16} className="vn-card-spin vn-card-accent" aria-hidden />;
  if (status === 'cancelled') return <CircleX size={16} className="vn-card-muted" aria-hidden />;
  return <Square size={16} className="vn-card-muted" aria-hidden />;
}

/**
 * Narrows the status to the four known words, so free text from the call never ends up in a class
 * name or in `data-status`.
 */
function statusClass(status: string): string {
  return status === 'completed' || status === 'in_progress' || status === 'cancelled' ? status : 'pending';
}

export const TodoWriteCard = memo(function TodoWriteCard({ block }: TodoWriteCardProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(true);
  const todos = readTodos(block.input);
  // Has to come after the hooks, whose order must not vary between renders, and before the
  // division below, which an empty list would turn into 0/0.
  if (todos.length === 0) return null;

  // Cancelled items stay in the total but not in this count: two completed, one cancelled and one
  // pending show as 2/4 and 50%.
  const done = todos.filter((item) => item.status === 'completed').length;
  const percent = (done / todos.length) * 100;
  const current = todos.find((item) => item.status === 'in_progress');
  // An empty `activeForm` also falls back to the content, which `??` would not do.
  const currentText = current ? (current.activeForm ? current.activeForm : current.content) : '';

  return (
    <div className="vn-card vn-todo">
      <button type="button" className="vn-card-header" aria-expanded={open} onClick={() => setOpen(!open)}>
        <ListTodo size={16} className="vn-card-accent" aria-hidden />
        <span className="vn-card-title">{t('messageCard.taskProgress')}</span>
        {current && <span className="vn-todo-current">— {currentText}</span>}
        <span className="vn-todo-count">{`${done}/${todos.length}`}</span>
        <Chevron open={open} />
      </button>
      <div className="vn-todo-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(percent)}>
        <div className="vn-todo-bar-fill" style={{ width: `${percent}%` }} />
      </div>
      {open && (
        <ul className="vn-todo-list">
          {todos.map((item, index) => (
            <li key={item.id ?? `todo-${index}`} className={`vn-todo-item vn-todo-${statusClass(item.status)}`} data-status={statusClass(item.status)}>
              <TodoMark status={item.status} />
              <span className="vn-todo-text">{item.content}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
});
