/** The child agents of a session: one card each with its tools, its outcome and its output. */
import { memo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Bot, Check, ChevronDown, ChevronRight, CircleCheck, CircleX, LoaderCircle, Wrench } from 'lucide-react';
import { useSubagentProgress, type SubagentProgressRecord, type SubagentToolRun } from '../../../shell/subagent-progress.js';
import { clip } from '../../../shell/tool-display.js';
import { Chevron } from './CardParts.js';
import { formatDuration } from './format-duration.js';
import './cards.css';

export interface SubagentListProps {
  sessionId: string;
}

export interface SubagentCardProps {
  state: SubagentProgressRecord;
}

export interface SubagentToolRowProps {
  tool: SubagentToolRun;
}

/**
 * Only isError === true marks a failure; a missing flag shows the check mark. The duration is
 * compared with undefined, so a run of 0 ms still shows its time. Being memoised, the row is drawn
 * again only when it receives a different tool object, so a run changed in place would not show.
 */
export const SubagentToolRow = memo(function SubagentToolRow({ tool }: SubagentToolRowProps) {
  return (
    <div className="vn-subagent-tool" data-error={tool.isError === true}>
      {tool.isError === true ? <CircleX size={14} className="vn-card-danger" aria-hidden /> : <Check size={14} className="vn-card-ok" aria-hidden />}
      <Wrench size={14} className="vn-card-muted" aria-hidden />
      <span className="vn-card-mono vn-card-ellipsis">{tool.toolName}</span>
      {tool.durationMs !== undefined && <span className="vn-card-muted vn-subagent-tool-time">({formatDuration(tool.durationMs)})</span>}
    </div>
  );
});

/**
 * Running and failed are tested by name and everything else gets the success mark, so a status
 * added to the record needs its own branch here.
 */
function StateMark({ status }: { status: SubagentProgressRecord['status'] }) {
  if (status === 'running') return <LoaderCircle size={16} className="vn-card-spin vn-card-accent" aria-hidden />;
  if (status === 'failed') return <CircleX size={16} className="vn-card-danger" aria-hidden />;
  return <CircleCheck size={16} className="vn-card-ok" aria-hidden />;
}

/**
 * Mounted only while the card is open, so closing the card also folds the result away again. The
 * index in each tool key keeps two runs apart that share a name and a start time. The output is
 * offered in every status as soon as there is text, while the error and the completion line each
 * belong to one status.
 */
function SubagentBody({ state }: SubagentCardProps) {
  const { t } = useTranslation();
  const [resultOpen, setResultOpen] = useState(false);
  return (
    <div className="vn-card-body vn-subagent-body">
      {state.tools.length > 0 && (
        <div className="vn-subagent-tools">
          {state.tools.map((tool, index) => (
            <SubagentToolRow key={`${tool.toolName}-${tool.startedAt}-${index}`} tool={tool} />
          ))}
          {state.activeToolName && (
            <div className="vn-subagent-tool vn-subagent-active">
              <LoaderCircle size={14} className="vn-card-spin vn-card-accent" aria-hidden />
              <Wrench size={14} className="vn-card-muted" aria-hidden />
              <span className="vn-card-mono vn-card-ellipsis">{state.activeToolName}</span>
            </div>
          )}
        </div>
      )}
      {state.status === 'failed' && state.error && <div className="vn-card-danger vn-subagent-error">{state.error}</div>}
      {state.status === 'completed' && (
        <div className="vn-subagent-done">
          <Check size={14} className="vn-card-ok" aria-hidden />
          <span>
            {t('subagent.completed')}
            {state.durationMs !== undefined && ` ${t('subagent.inDuration', { duration: formatDuration(state.durationMs) })}`}
          </span>
        </div>
      )}
      {state.accumulatedText !== '' && (
        <div className="vn-subagent-result">
          <button type="button" className="vn-card-link" aria-expanded={resultOpen} onClick={() => setResultOpen(!resultOpen)}>
            {resultOpen ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
            {t('subagent.showResult')}
          </button>
          {resultOpen && <pre className="vn-card-output vn-subagent-output">{state.accumulatedText}</pre>}
        </div>
      )}
    </div>
  );
}

/**
 * The header carries the status, the task and, once known, the duration. A failed child shows a
 * short form of its error there only while the card is closed, because the open body prints the
 * whole error. Like the tool row, the card relies on receiving a new state object when something
 * changes.
 */
export const SubagentCard = memo(function SubagentCard({ state }: SubagentCardProps) {
  const { t } = useTranslation();
  // Decided once: a child first seen running stays open after it ends until the user closes it.
  const [open, setOpen] = useState(() => state.status === 'running');
  // The closed header has one line for the task, so it is clipped with a limit of 60; opening the
  // card shows it whole.
  const task = open ? state.task : clip(state.task, 60);
  return (
    <div className={`vn-card vn-subagent vn-card-${state.status}`} data-status={state.status}>
      <button type="button" className="vn-card-header" aria-expanded={open} onClick={() => setOpen(!open)}>
        <StateMark status={state.status} />
        <Bot size={16} className="vn-card-muted" aria-hidden />
        <span className="vn-card-title vn-card-ellipsis vn-subagent-task">{`${t('subagent.label')}: “${task}”`}</span>
        {state.durationMs !== undefined && <span className="vn-card-muted vn-subagent-time">{formatDuration(state.durationMs)}</span>}
        {state.status === 'failed' && !open && state.error && <span className="vn-card-danger vn-subagent-error-short">{clip(state.error, 40)}</span>}
        <Chevron open={open} />
      </button>
      {open && <SubagentBody state={state} />}
    </div>
  );
});

/**
 * Reads the progress records itself, so the parent passes just the session id and memo can skip
 * this list when the parent is drawn for another reason. Keying the cards by subagentId keeps each
 * one's open or closed state with its own child when the list changes.
 */
export const SubagentList = memo(function SubagentList({ sessionId }: SubagentListProps) {
  const records = useSubagentProgress(sessionId);
  // Without children nothing is drawn, not even the wrapper, so no empty box appears in the
  // conversation column.
  if (records.length === 0) return null;
  return (
    <div className="vn-subagent-list">
      {records.map((record) => (
        <SubagentCard key={record.subagentId} state={record} />
      ))}
    </div>
  );
});
