/** The context panel's sections that hold lists: compaction history, artifacts and connector usage. */
import {
  Archive,
  Bot,
  ChevronDown,
  ChevronRight,
  Code2,
  File,
  FileText,
  History,
  Image,
  Layers,
  Music,
  Plug,
  Presentation,
  Sheet,
  User,
  Video,
  type LucideIcon,
} from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { CompactionEvent } from '../store/index.js';
import { formatToolDisplayName } from '../tool-display.js';
import type { MCPServerStatus, TraceStep } from '../types.js';
import { artifactIconKind, type ArtifactEntry, type ArtifactIconKind } from './artifacts.js';
import { connectorToolUses, formatTokenCount } from './panel-figures.js';

/**
 * The Record type demands an entry for each icon kind, so a new ArtifactIconKind fails type
 * checking until it gets an icon here, and the lookup in ArtifactsSection needs no fallback. Kinds
 * text and file share one glyph; the data-kind attribute on the button still tells them apart.
 */
const KIND_ICONS: Readonly<Record<ArtifactIconKind, LucideIcon>> = {
  presentation: Presentation,
  table: Sheet,
  document: FileText,
  code: Code2,
  text: File,
  image: Image,
  audio: Music,
  video: Video,
  archive: Archive,
  file: File,
};

/** At most this many referenced files are listed per compaction. */
const MAX_LISTED_FILES = 5;

/**
 * Takes epoch milliseconds and prints hour and minute in the local time zone; the undefined locale
 * selects the runtime's default one.
 */
function timeOfDay(timestamp: number): string {
  return new Date(timestamp).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/**
 * Each row holds its own open state, so several compactions can be unfolded at once. The token
 * figures stay in the header, while summary and file list are rendered only when open, and each of
 * those is dropped when empty.
 */
export function CompactionEventRow({ event }: { event: CompactionEvent }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // Only 'auto' gets the robot, accent tone and automatic label; the same test is repeated for
  // tone and label below, so another type value would be shown as manual throughout.
  const Icon = event.type === 'auto' ? Bot : User;
  // Only null gives the dash; a count of 0 is still a figure and prints as "0". With 15360 tokens
  // before and null after, the header reads "15.4k → —" followed by the unit.
  const after = event.tokensAfter === null ? '—' : formatTokenCount(event.tokensAfter);
  // Zero or negative when all files fit, which is why the "+n" line tests for extra > 0. With 7
  // files, five are listed and extra is 2, giving "+2"; with 3 files extra is -2 and no such line
  // appears.
  const extra = event.readFiles.length - MAX_LISTED_FILES;
  return (
    <li className="vn-cp-compaction">
      <button type="button" className="vn-cp-row-button" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        <Icon size={14} className={event.type === 'auto' ? 'vn-cp-tone-accent' : 'vn-cp-tone-warning'} aria-hidden="true" />
        <span className="vn-cp-muted">{timeOfDay(event.timestamp)}</span>
        <span>{event.type === 'auto' ? t('compaction.autoCompact') : t('compaction.manualCompact')}</span>
        <span className="vn-cp-subtle vn-cp-push">{`${formatTokenCount(event.tokensBefore)} → ${after} ${t('compaction.tokens')}`}</span>
      </button>
      {open && (
        <div className="vn-cp-compaction-details">
          {event.summary !== '' && (
            <p className="vn-cp-summary">
              <strong>{`${t('compaction.summary')}:`}</strong> {event.summary}
            </p>
          )}
          {event.readFiles.length > 0 && (
            <div>
              <strong>{`${t('compaction.filesReferenced')}:`}</strong>
              <ul className="vn-cp-file-refs">
                {event.readFiles.slice(0, MAX_LISTED_FILES).map((file) => (
                  <li key={file}>{file}</li>
                ))}
                {extra > 0 && <li>{`+${extra} ${t('compaction.more')}`}</li>}
              </ul>
            </div>
          )}
        </div>
      )}
    </li>
  );
}

/**
 * Shows nothing at all without events; otherwise a toggle with the event count, collapsed at
 * first. The list is copied before reverse(), because reverse() works in place and would reorder
 * the caller's array on each render. The last event thus comes on top, and event.id as key keeps a
 * row's open state with its event when new ones are added above it.
 */
export function CompactionHistorySection({ events }: { events: readonly CompactionEvent[] }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, and the list may go from empty to filled while the section is mounted.
  if (events.length === 0) return null;
  return (
    <section className="vn-cp-section">
      <button type="button" className="vn-cp-section-toggle" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        <History size={16} aria-hidden="true" />
        <span>{t('compaction.history')}</span>
        <span className="vn-cp-badge">{events.length}</span>
        {open ? <ChevronDown size={14} className="vn-cp-push" aria-hidden="true" /> : <ChevronRight size={14} className="vn-cp-push" aria-hidden="true" />}
      </button>
      {open && (
        <ul className="vn-cp-list vn-cp-compactions" data-testid="compaction-list">
          {[...events].reverse().map((event) => (
            <CompactionEventRow key={event.id} event={event} />
          ))}
        </ul>
      )}
    </section>
  );
}

export interface ArtifactsSectionProps {
  entries: readonly ArtifactEntry[];
  /**
   * Null means that files cannot be revealed; the entries are still listed, but their buttons are
   * disabled.
   */
  onReveal: ((entry: ArtifactEntry) => void) | null;
}

/**
 * Unlike the compaction history, this section starts open and stays visible without entries,
 * showing a placeholder line instead. It renders the entries in the order given, so sorting and
 * removal of duplicates belong to the caller.
 */
export function ArtifactsSection({ entries, onReveal }: ArtifactsSectionProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(true);
  return (
    <section className="vn-cp-section">
      <button type="button" className="vn-cp-section-toggle" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        <span>{t('context.artifacts')}</span>
        {open ? <ChevronDown size={14} className="vn-cp-push" aria-hidden="true" /> : <ChevronRight size={14} className="vn-cp-push" aria-hidden="true" />}
      </button>
      {open && (
        <ul className="vn-cp-list vn-cp-artifacts" data-testid="artifact-list">
          {entries.length === 0 ? (
            <li className="vn-cp-empty">
              <Layers size={16} aria-hidden="true" />
              <span>{t('context.noArtifactsYet')}</span>
            </li>
          ) : (
            entries.map((entry) => {
              // The kind comes from the label, not the path, so the icon agrees with the name on
              // display. An empty label has no extension and gives 'file', next to the translated
              // "file created" text used in its place.
              const kind = artifactIconKind(entry.label);
              const Icon = KIND_ICONS[kind];
              // Both a path and a handler are needed. The button is disabled otherwise, so the
              // optional call in onClick mainly satisfies the type checker, which does not connect
              // the two conditions.
              const clickable = entry.path !== '' && onReveal !== null;
              // The path is the React key and must therefore be unique within the list;
              // buildArtifactList ensures that by adding each resolved path once.
              return (
                <li key={entry.path}>
                  <button type="button" className="vn-cp-artifact" title={entry.path} disabled={!clickable} data-kind={kind} onClick={() => onReveal?.(entry)}>
                    <Icon size={16} aria-hidden="true" />
                    <span className="vn-cp-ellipsis">{entry.label === '' ? t('context.fileCreated') : entry.label}</span>
                  </button>
                </li>
              );
            })
          )}
        </ul>
      )}
    </section>
  );
}

export interface ConnectorUsageRowProps {
  connector: MCPServerStatus;
  steps: readonly TraceStep[];
  /**
   * Keyed by the full tool name, such as mcp__docs__search, as buildToolDisplayNames builds it;
   * names without an entry are formatted on the spot.
   */
  displayNames: ReadonlyMap<string, string>;
  /**
   * The row keeps no open state of its own: the parent owns it and changes it through onToggle.
   */
  expanded: boolean;
  onToggle: () => void;
}

/**
 * A disconnected connector gets a disabled button, no chevron and no details, even if expanded is
 * still true. aria-expanded is left undefined in that case, so that the row isn't announced as
 * something that can unfold.
 */
export function ConnectorUsageRow({ connector, steps, displayNames, expanded, onToggle }: ConnectorUsageRowProps) {
  const { t } = useTranslation();
  // Calls are matched by the connector's name in its normalised form, not by its id, since the
  // tool names in the trace carry only the server name.
  const { tools, callCount } = connectorToolUses(connector.name, steps);
  const connected = connector.connected;
  // This count is taken from the connector's status record, whereas tools holds just the distinct
  // tools called in these steps, so the two can differ: 12 tools on offer and 2 in the list below.
  const toolCount = t('mcp.toolCount', { count: connector.toolCount });
  // Shown only when callCount is above 0; an unused connector displays the tool count alone.
  const calls = t('mcp.callCount', { count: callCount });
  return (
    <li className="vn-cp-connector" data-testid={`connector-${connector.id}`}>
      <button type="button" className="vn-cp-row-button" aria-expanded={connected ? expanded : undefined} disabled={!connected} onClick={onToggle}>
        <Plug size={16} className={connected ? 'vn-cp-tone-accent' : 'vn-cp-subtle'} aria-hidden="true" />
        <span className="vn-cp-connector-text">
          <span className="vn-cp-connector-name">
            {connector.name}
            {!connected && <span className="vn-cp-subtle">{` (${t('mcp.notConnected')})`}</span>}
          </span>
          {connected && <span className="vn-cp-subtle vn-cp-small">{callCount > 0 ? `${toolCount} • ${calls}` : toolCount}</span>}
        </span>
        {connected && (expanded ? <ChevronDown size={14} className="vn-cp-push" aria-hidden="true" /> : <ChevronRight size={14} className="vn-cp-push" aria-hidden="true" />)}
      </button>
      {connected && expanded && (
        <div className="vn-cp-connector-tools">
          {tools.length === 0 ? (
            <span className="vn-cp-subtle">{t('context.noToolsUsedYet')}</span>
          ) : (
            <>
              <span className="vn-cp-subtle">{t('context.toolsUsedLabel')}</span>
              <ul>
                {tools.map((tool) => (
                  <li key={tool.name}>
                    <span>{displayNames.get(tool.name) ?? formatToolDisplayName(tool.name)}</span>
                    <span className="vn-cp-subtle">{`${tool.calls}x`}</span>
                  </li>
                ))}
              </ul>
            </>
          )}
        </div>
      )}
    </li>
  );
}
