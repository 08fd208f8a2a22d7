/**
 * The skills and connectors view of the main region: a header with the way back to the chat and
 * the switch of its two tabs; only the active tab is mounted.
 */
import { ArrowLeft } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useAppStore } from '../../shell/store/index.js';
import { ExpertConnectorsTab } from './ExpertConnectorsTab.js';
import './expert.css';

type ExpertTab = 'skills' | 'connectors';

export function ExpertSkillView() {
  const { t } = useTranslation();
  // The skills tab is not part of this build yet: its switch is shown switched off, and the view opens on connectors.
  const [tab, setTab] = useState<ExpertTab>('connectors');
  const tabButton = (id: ExpertTab, label: string, available: boolean) => (
    <button type="button" role="tab" className="vn-segment" aria-selected={tab === id} disabled={!available} onClick={() => setTab(id)}>
      {label}
    </button>
  );
  return (
    <div className="vn-esc-view" data-testid="expert-skill-view">
      <header className="vn-esc-view__head">
        <button
          type="button"
          className="vn-conn-icon-button"
          title={t('esc.backToChat')}
          aria-label={t('esc.backToChat')}
          onClick={() => useAppStore.getState().setActiveView('chat')}
        >
          <ArrowLeft size={16} aria-hidden="true" />
        </button>
        <h2>{t('esc.title')}</h2>
        <div className="vn-esc-view__tabs" role="tablist">
          {tabButton('skills', t('esc.tabSkills'), false)}
          {tabButton('connectors', t('esc.tabConnectors'), true)}
        </div>
      </header>
      <div className="vn-esc-view__body">{tab === 'connectors' && <ExpertConnectorsTab />}</div>
    </div>
  );
}

export default ExpertSkillView;
