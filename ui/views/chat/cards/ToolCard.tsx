/**
 * Tool calls in the conversation: `ToolUseCard` shows a call with its result wherever that result
 * lies, `ToolResultCard` a result whose call is in none of the session's messages.
 */
import { memo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useShallow } from 'zustand/react/shallow';
import { Check, CircleX, FolderSearch, LoaderCircle } from 'lucide-react';
import { emptySessionState, readSessionState, useAppStore, type AppStore, type ClientSessionState } from '../../../shell/store/index.js';
import type { ContentBlock, Message, ToolResultBlock, ToolUseBlock, TraceStep } from '../../../shell/types.js';
import { formatToolDisplayName, getToolIcon, getToolLabel, resolveSessionPath } from '../../../shell/tool-display.js';
import { LightIcon } from '../../../shell/light-icon.js';
import { Chevron, ClippedText } from './CardParts.js';
import { AskUserQuestionCard } from './QuestionCard.js';
import { TodoWriteCard } from './TodoCard.js';
import { revealInFolder, toolInputPath } from './reveal-path.js';
import { connectorBadge, displayableImages, resultText, shouldShowImagesFirst, shouldShowResultText, summarizeToolResult } from './tool-result-rules.js';
import './cards.css';
import { errorMessage } from '../../../../common/errors.js';

export interface ToolUseCardProps {
  block: ToolUseBlock;
  /**
   * The content of `message` itself; it is searched before the rest of the session.
   */
  allBlocks: readonly ContentBlock[];
  message: Message;
}

export interface ToolResultCardProps {
  block: ToolResultBlock;
  allBlocks: readonly ContentBlock[];
  message: Message;
}

/**
 * The value also serves as `data-state` and as the suffix of the card's class, so renaming one
 * here changes the styling hooks.
 */
type ToolState = 'running' | 'error' | 'done';

/**
 * A message without a session id reads the empty state, so the selectors below need no case of
 * their own for it.
 */
const sessionStateOf = (state: AppStore, sessionId: string | undefined): ClientSessionState =>
  sessionId ? readSessionState(state.sessionStates, sessionId) : emptySessionState;

interface ToolBlockIndex {
  /** The first result of each call, in message order. */
  results: Map<string, ToolResultBlock>;
  /**
   * Ids of the calls in any message of the list; a result whose call is among them is left to the
   * call's card.
   */
  useIds: Set<string>;
}

// Message lists are replaced, never changed in place, so each list is scanned once for all its cards.
const toolBlockIndexes = new WeakMap<readonly Message[], ToolBlockIndex>();

/**
 * Returns the index of exactly this list object. 200 cards over one list cost one scan and then a
 * map lookup each; a new list gets a new index, and the weak map lets the old one go together with
 * its list. Changing a list in place would leave its cards with stale results.
 */
function toolBlockIndexOf(messages: readonly Message[]): ToolBlockIndex {
  const known = toolBlockIndexes.get(messages);
  if (known) return known;
  const index: ToolBlockIndex = { results: new Map(), useIds: new Set() };
  for (const message of messages) {
    // Content that is not an array is skipped, so one such message does not break the index for
    // the whole session.
    if (!Array.isArray(message.content)) continue;
    for (const block of message.content) {
      if (block.type === 'tool_use') index.useIds.add(block.id);
      else if (block.type === 'tool_result' && !index.results.has(block.toolUseId)) index.results.set(block.toolUseId, block);
    }
  }
  toolBlockIndexes.set(messages, index);
  return index;
}

/** The first result of the call: in its own message first, else anywhere in the session, in order. */
function findToolResult(toolUseId: string, allBlocks: readonly ContentBlock[], messages: readonly Message[]): ToolResultBlock | undefined {
  // A result beside the call wins even if an earlier message holds another for the same id.
  const own = allBlocks.find((block): block is ToolResultBlock => block.type === 'tool_result' && block.toolUseId === toolUseId);
  return own ?? toolBlockIndexOf(messages).results.get(toolUseId);
}

/**
 * The call's result and whether a turn is running: only these, so a card re-renders when its own
 * result arrives or the turn ends, not on every change to the conversation.
 */
function useToolResult(toolUseId: string, allBlocks: readonly ContentBlock[], sessionId: string | undefined): { result: ToolResultBlock | undefined; running: boolean } {
  return useAppStore(
    useShallow((state) => {
      const session = sessionStateOf(state, sessionId);
      // This object is new on each store change; the shallow comparison looks at its two fields
      // instead. Both must stay stable for that to work: the result is the stored block itself,
      // never a copy, and the turn is reduced to a boolean. Returning the messages or the turn
      // object here would make the card follow every change to them.
      return { result: findToolResult(toolUseId, allBlocks, session.messages), running: session.activeTurn !== null };
    }),
  );
}

function StateMark({ state }: { state: ToolState }) {
  if (state === 'running') return <LightIcon icon={LoaderCircle} size={16} className="vn-card-spin vn-card-accent" />;
  if (state === 'error') return <LightIcon icon={CircleX} size={16} className="vn-card-danger" />;
  return <LightIcon icon={Check} size={16} className="vn-card-ok" />;
}

interface ToolOutputProps {
  toolName: string | undefined;
  content: unknown;
  isError: boolean;
  images: unknown;
  altPrefix: string;
}

/** Images and text of a result, the images first when the text only stands for them. */
function ToolOutput({ toolName, content, isError, images, altPrefix }: ToolOutputProps) {
  // Filtered before anything is decided, so a result with nothing but undisplayable images is
  // treated as one without images.
  const shown = displayableImages(images);
  const text = resultText(content);
  // Name, text, error flag and the presence of a picture decide together; the order and whether
  // the text appears at all are two separate answers.
  const imagesFirst = shouldShowImagesFirst(toolName, text, shown.length > 0, isError);
  const showText = shouldShowResultText(toolName, text, shown.length > 0, isError);
  // Numbers follow the filtered list: with a PNG and an SVG the only picture is "Output 1".
  const pictures = shown.map((image, index) => (
    <img key={index} className="vn-tool-image" src={`data:${image.mimeType};base64,${image.data}`} alt={`${altPrefix} ${index + 1}`} />
  ));
  return (
    <>
      {imagesFirst && pictures}
      {showText && <ClippedText text={text} className={isError ? 'vn-card-output vn-card-output-error' : 'vn-card-output'} />}
      {!imagesFirst && pictures}
    </>
  );
}

function inputJson(input: unknown): string {
  try {
    // `JSON.stringify` returns undefined for an undefined input, which becomes empty text here. It
    // throws on cycles and on BigInt values, and the plain string form is used then.
    return JSON.stringify(input, null, 2) ?? '';
  } catch {
    return String(input);
  }
}

function RevealButton({ path, sessionId }: { path: string; sessionId: string | undefined }) {
  const { t } = useTranslation();
  // The session's own directory comes first, then the app's working directory; a null there
  // becomes undefined. The selector returns a plain string, so changes to other sessions do not
  // render the button again.
  const cwd = useAppStore((state) => state.sessions.find((session) => session.id === sessionId)?.cwd ?? state.workingDir ?? undefined);
  const setGlobalNotice = useAppStore((state) => state.setGlobalNotice);
  const reveal = (): void => {
    // A successful reveal needs no feedback. A rejection is turned into a global notice, so it
    // does not end as an unhandled promise; the time in the id keeps separate failures apart.
    revealInFolder(resolveSessionPath(path, cwd), cwd).then(
      () => undefined,
      (error: unknown) => setGlobalNotice({ id: `reveal-error-${Date.now()}`, type: 'error', message: errorMessage(error) }),
    );
  };
  return (
    <button type="button" className="vn-card-link vn-tool-reveal" onClick={reveal}>
      <FolderSearch size={14} aria-hidden />
      {t('messageCard.revealInFolder')}
    </button>
  );
}

/**
 * Mounted only while the card is open, so a closed card neither formats its input nor draws its
 * output.
 */
function ToolUseBody({ block, result, sessionId }: { block: ToolUseBlock; result: ToolResultBlock | undefined; sessionId: string | undefined }) {
  // Null means that the input names no path, and the reveal button is left out.
  const path = toolInputPath(block.input);
  return (
    <div className="vn-card-body">
      <div className="vn-tool-section-label">Input</div>
      <ClippedText text={inputJson(block.input)} className="vn-card-output vn-tool-input">
        {path !== null && <RevealButton path={path} sessionId={sessionId} />}
      </ClippedText>
      {result && (
        <>
          <div className="vn-tool-section-label">Output</div>
          <ToolOutput toolName={block.name} content={result.content} isError={result.isError === true} images={result.images} altPrefix="Output" />
        </>
      )}
    </div>
  );
}

/**
 * The open state lives here, so a card opened while running stays open when its result arrives.
 */
const GenericToolUseCard = memo(function GenericToolUseCard({ block, allBlocks, message }: ToolUseCardProps) {
  const [expanded, setExpanded] = useState(false);
  // An empty id counts as no session, the same as a missing one.
  const sessionId = message.sessionId || undefined;
  const { result, running } = useToolResult(block.id, allBlocks, sessionId);
  // The result decides first, and the turn matters only without one. A failed result is "error"
  // even during an active turn; a call without a result is "running" during a turn and "done"
  // after it, for instance when the turn was stopped.
  const state: ToolState = !result ? (running ? 'running' : 'done') : result.isError === true ? 'error' : 'done';
  const badge = connectorBadge(block.name);
  // Stays empty for an error and for a call that ended without a result; the header shows it only
  // while the card is closed.
  const summary = state === 'done' && result ? summarizeToolResult(block.name, result.content, false) : '';
  const imageCount = result ? displayableImages(result.images).length : 0;

  return (
    <div className={`vn-card vn-tool vn-card-${state}`} data-state={state}>
      <button type="button" className="vn-card-header" aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
        <StateMark state={state} />
        <LightIcon icon={getToolIcon(block.name)} size={16} className="vn-card-muted" />
        <span className="vn-card-mono vn-card-ellipsis vn-tool-title">{getToolLabel(block.name, block.input, block.displayName)}</span>
        {badge !== '' && <span className="vn-tool-badge">{badge}</span>}
        {summary !== '' && !expanded && <span className="vn-tool-summary">{summary}</span>}
        {imageCount > 0 && <span className="vn-tool-images">{`+${imageCount} img`}</span>}
        <Chevron open={expanded} />
      </button>
      {expanded && <ToolUseBody block={block} result={result} sessionId={sessionId} />}
    </div>
  );
});

/**
 * Chooses the card by the tool's name. The hooks sit in the chosen component and not here, so
 * these early returns do not disturb their order.
 */
export const ToolUseCard = memo(function ToolUseCard(props: ToolUseCardProps) {
  if (props.block.name === 'AskUserQuestion') return <AskUserQuestionCard block={props.block} />;
  if (props.block.name === 'TodoWrite') return <TodoWriteCard block={props.block} />;
  return <GenericToolUseCard {...props} />;
});

/** Whether the call is drawn by another card, and the trace step of the call while it is not. */
function useResultSession(toolUseId: string, sessionId: string | undefined): { shownElsewhere: boolean; step: TraceStep | undefined } {
  return useAppStore(
    useShallow((state) => {
      const session = sessionStateOf(state, sessionId);
      // Without a session id the result is never treated as shown elsewhere, so it always gets its
      // card.
      const shownElsewhere = sessionId !== undefined && toolBlockIndexOf(session.messages).useIds.has(toolUseId);
      // A hidden card gets no step, so changes to the trace cannot render it again. For a visible
      // one the step object itself is returned, and the card renders again when that object is
      // replaced.
      return { shownElsewhere, step: shownElsewhere ? undefined : session.traceSteps.find((item) => item.id === toolUseId && item.type === 'tool_call') };
    }),
  );
}

/** Tool name and title from the trace step of the call, else from a tool-use block beside the result. */
function resultToolName(block: ToolResultBlock, allBlocks: readonly ContentBlock[], step: TraceStep | undefined): { toolName?: string; title?: string } {
  // A call beside the result normally hides this card; the lookup matters when the session's list
  // does not hold that call, as with a message that has no session id.
  const use = allBlocks.find((item): item is ToolUseBlock => item.type === 'tool_use' && item.id === block.toolUseId);
  // Empty strings fall through as well: a step with the title '' takes the display name of the
  // call, and if that is empty too the title is undefined.
  return { toolName: step?.toolName || use?.name || undefined, title: step?.title || use?.displayName || undefined };
}

export const ToolResultCard = memo(function ToolResultCard({ block, allBlocks, message }: ToolResultCardProps) {
  const [expanded, setExpanded] = useState(false);
  const sessionId = message.sessionId || undefined;
  const { shownElsewhere, step } = useResultSession(block.toolUseId, sessionId);
  // Must stay below the hooks: the call can leave the session's messages later, and the same card
  // then goes on to render.
  if (shownElsewhere) return null;

  const isError = block.isError === true;
  const { toolName, title } = resultToolName(block, allBlocks, step);
  const shownName = toolName ? formatToolDisplayName(toolName, title) : 'tool';
  // Errors are summarised too, since no call card shows this result.
  const summary = summarizeToolResult(toolName, block.content, isError);
  const allImages = Array.isArray(block.images) ? block.images.length : 0;
  // Decides whether the header mentions images at all, while the number counts every image: PNG
  // and SVG give "+2 img", an SVG alone gives no label.
  const anyShown = displayableImages(block.images).length > 0;

  return (
    <div className={`vn-card vn-tool vn-card-${isError ? 'error' : 'done'}`} data-state={isError ? 'error' : 'done'}>
      <button type="button" className="vn-card-header" aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
        <StateMark state={isError ? 'error' : 'done'} />
        <span className={`vn-card-mono vn-tool-title${isError ? ' vn-card-danger' : ''}`}>{shownName}</span>
        {summary !== '' && <span className="vn-tool-summary vn-tool-summary-wide">{summary}</span>}
        {anyShown && <span className="vn-tool-images">{`+${allImages} img`}</span>}
        <Chevron open={expanded} />
      </button>
      {expanded && (
        <div className="vn-card-body">
          <ToolOutput toolName={toolName} content={block.content} isError={isError} images={block.images} altPrefix="Screenshot" />
        </div>
      )}
    </div>
  );
});
