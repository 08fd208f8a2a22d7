/**
 * The skills and connectors view of the main region: a header with the way back to the chat and
 * the switch of its two tabs; only the active tab is mounted.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ViewHeader } from '../../shell/ViewHeader.js';
import { ExpertConnectorsTab } from './ExpertConnectorsTab.js';
import { ExpertSkillsTab } from './ExpertSkillsTab.js';
import './expert.css';

type ExpertTab = 'skills' | 'connectors';

export function ExpertSkillView() {
  const { t } = useTranslation();
  const [tab, setTab] = useState<ExpertTab>('skills');
  const tabButton = (id: ExpertTab, label: string) => (
    <button type="button" role="tab" className="vn-segment" aria-selected={tab === id} onClick={() => setTab(id)}>
      {label}
    </button>
  );
  return (
    <div className="vn-view" data-testid="expert-skill-view">
      <ViewHeader title={t('esc.title')}>
        <div className="vn-esc-view__tabs" role="tablist">
          {tabButton('skills', t('esc.tabSkills'))}
          {tabButton('connectors', t('esc.tabConnectors'))}
        </div>
      </ViewHeader>
      <div className="vn-view__body">{tab === 'skills' ? <ExpertSkillsTab /> : <ExpertConnectorsTab />}</div>
    </div>
  );
}

export default ExpertSkillView;
