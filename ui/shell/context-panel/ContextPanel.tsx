/** The right-hand overview of the active session: statistics, context use, compactions, files, folder, connectors. */
import { MessageSquare, PanelRightClose, PanelRightOpen, Plug, Wrench } from 'lucide-react';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useIPC } from '../client-operations.js';
import { emptySessionState, selectActiveSessionState, useActiveCompactionHistory, useActiveSession, useActiveSessionId, useAppStore } from '../store/index.js';
import { readHostBridge } from '../types.js';
import { buildArtifactList, selectArtifactSteps, type ArtifactEntry } from './artifacts.js';
import { buildToolDisplayNames, computeUsage, selectUsedConnectors, usageTone, type PanelUsage } from './panel-figures.js';
import { ArtifactsSection, CompactionHistorySection, ConnectorUsageRow } from './PanelSections.js';
import { useConnectorPolling, useRecentFiles, type PanelBridge } from './use-panel-data.js';
import { WorkingDirectorySection } from './WorkingDirectorySection.js';
import './context-panel.css';

function UsageSection({ usage }: { usage: PanelUsage }) {
  const { t } = useTranslation();
  const tone = usageTone(usage.percentage);
  return (
    <section className="vn-cp-section">
      <h3 className="vn-cp-heading">{t('context.contextUsage')}</h3>
      <div className={`vn-cp-usage-figure vn-cp-usage-${tone}`} data-testid="usage-figure">{`${Math.round(usage.percentage)}%`}</div>
      <div className="vn-cp-usage-bar">
        <div className={`vn-cp-usage-fill vn-cp-usage-fill-${tone}`} data-testid="usage-fill" style={{ width: `${usage.percentage}%` }} />
      </div>
    </section>
  );
}

function StatisticsSection({ messageCount, toolCallCount }: { messageCount: number; toolCallCount: number }) {
  const { t } = useTranslation();
  return (
    <section className="vn-cp-section">
      <h3 className="vn-cp-heading">{t('context.sessionStatistics')}</h3>
      <div className="vn-cp-stats">
        <span className="vn-cp-stat" data-testid="message-count">
          <MessageSquare size={16} aria-hidden="true" />
          {messageCount}
        </span>
        <span className="vn-cp-stat" data-testid="tool-call-count">
          <Wrench size={16} aria-hidden="true" />
          {toolCallCount}
        </span>
      </div>
    </section>
  );
}

function useRevealArtifact(folder: string | null): ((entry: ArtifactEntry) => void) | null {
  const setGlobalNotice = useAppStore((state) => state.setGlobalNotice);
  const { t } = useTranslation();
  const show = readHostBridge<PanelBridge>()?.showItemInFolder;
  return useMemo(() => {
    if (!show) return null;
    return (entry: ArtifactEntry) => {
      void Promise.resolve(show(entry.path, folder ?? undefined))
        .then((found) => {
          if (found === false) setGlobalNotice({ id: `artifact-reveal-failed-${Date.now()}`, type: 'warning', message: t('context.revealFailed') });
        })
        .catch((error: unknown) => console.error('Failed to reveal artifact:', error));
    };
  }, [show, folder, setGlobalNotice, t]);
}

function CollapsedStrip({ onExpand }: { onExpand: () => void }) {
  const { t } = useTranslation();
  return (
    <aside className="vn-cp vn-cp-collapsed" data-testid="context-panel">
      <button type="button" className="vn-cp-icon-button" title={t('context.expandPanel')} aria-label={t('context.expandPanel')} onClick={onExpand}>
        <PanelRightOpen size={16} aria-hidden="true" />
      </button>
    </aside>
  );
}

export function ContextPanel() {
  const { t } = useTranslation();
  const { getMCPServers, changeWorkingDir } = useIPC();
  const activeSessionId = useActiveSessionId();
  const session = useActiveSession();
  const sessionState = useAppStore(selectActiveSessionState) ?? emptySessionState;
  const collapsed = useAppStore((state) => state.contextPanelCollapsed);
  const toggle = useAppStore((state) => state.toggleContextPanel);
  const workingDir = useAppStore((state) => state.workingDir);
  const compactions = useActiveCompactionHistory();
  const [expandedConnector, setExpandedConnector] = useState<string | null>(null);

  const { traceSteps, messages } = sessionState;
  const folder = session?.cwd || workingDir || null;
  const toolCallCount = useMemo(() => traceSteps.filter((step) => step.type === 'tool_call').length, [traceSteps]);
  const completedCount = useMemo(() => traceSteps.filter((step) => step.status === 'completed').length, [traceSteps]);
  const usage = useMemo(() => (session ? computeUsage(messages, sessionState.contextWindow) : null), [session, messages, sessionState.contextWindow]);

  const servers = useConnectorPolling(!collapsed, getMCPServers);
  const recentFiles = useRecentFiles({
    expanded: !collapsed,
    folder,
    sessionId: activeSessionId,
    createdAt: session?.createdAt,
    stepCount: traceSteps.length,
    completedCount,
  });
  const artifactSteps = useMemo(() => selectArtifactSteps(traceSteps), [traceSteps]);
  const artifacts = useMemo(() => buildArtifactList(artifactSteps, recentFiles, folder), [artifactSteps, recentFiles, folder]);
  const displayNames = useMemo(() => buildToolDisplayNames(messages, traceSteps), [messages, traceSteps]);
  const usedConnectors = useMemo(() => (session ? selectUsedConnectors(servers, traceSteps) : []), [session, servers, traceSteps]);
  const reveal = useRevealArtifact(folder);

  if (collapsed) return <CollapsedStrip onExpand={toggle} />;
  return (
    <aside className="vn-cp" data-testid="context-panel">
      <div className="vn-cp-topbar">
        <button type="button" className="vn-cp-icon-button" title={t('context.collapsePanel')} aria-label={t('context.collapsePanel')} onClick={toggle}>
          <PanelRightClose size={16} aria-hidden="true" />
        </button>
        <h2 className="vn-cp-title">{t('context.context')}</h2>
      </div>
      <div className="vn-cp-body">
        {session && <StatisticsSection messageCount={messages.length} toolCallCount={toolCallCount} />}
        {session && usage && <UsageSection usage={usage} />}
        {session && <CompactionHistorySection events={compactions} />}
        <ArtifactsSection entries={artifacts} onReveal={reveal} />
        <WorkingDirectorySection folder={folder} sessionId={activeSessionId} changeWorkingDir={changeWorkingDir} />
        <section className="vn-cp-section vn-cp-connectors">
          <h3 className="vn-cp-heading">{t('context.mcpConnectors')}</h3>
          {usedConnectors.length === 0 ? (
            <div className="vn-cp-empty">
              <Plug size={16} aria-hidden="true" />
              <span>{t('context.noMcpUsedYet')}</span>
            </div>
          ) : (
            <ul className="vn-cp-list">
              {usedConnectors.map((connector) => (
                <ConnectorUsageRow
                  key={connector.id}
                  connector={connector}
                  steps={traceSteps}
                  displayNames={displayNames}
                  expanded={expandedConnector === connector.id}
                  onToggle={() => setExpandedConnector((current) => (current === connector.id ? null : connector.id))}
                />
              ))}
            </ul>
          )}
        </section>
      </div>
    </aside>
  );
}
