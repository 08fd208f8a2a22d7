/**
 * One skill in full, in place of the tab's list. Its markdown (a SKILL.md, or the catalog's text)
 * comes from outside and goes through the same sanitised renderer as the model's replies.
 */
import { ArrowLeft, Loader2, MoreHorizontal } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { MessageMarkdownBlock } from '../chat/message/MessageMarkdownBlock.js';
import { SkillIconSquare, SkillMenu, SkillSwitch } from './SkillCards.js';
import { type SkillDetail, stripFrontMatter } from './skill-records.js';

export interface SkillDetailPageProps {
  detail: SkillDetail;
  /**
   * Covers updates as well as first installs, as both go through onInstall.
   */
  installing: boolean;
  onBack: () => void;
  onInstall: () => void;
  onTry: () => void;
  /**
   * Receives the wanted state, not the current one.
   */
  onToggle: (value: boolean) => void;
  onOpenFolder: () => void;
  onUninstall: () => void;
}

function InstalledActions({ detail, installing, onInstall, onTry, onToggle, onOpenFolder, onUninstall }: Omit<SkillDetailPageProps, 'onBack'>) {
  const { t } = useTranslation();
  const [menuOpen, setMenuOpen] = useState(false);
  // A missing value counts as enabled: undefined gives true, and just an explicit false switches
  // the skill off. The switch and the show or hide entry both use this result, so they agree.
  const enabled = detail.enabled !== false;
  // The update button needs an update that is also installable, and it calls onInstall, as there
  // is no separate update callback. While the work runs it is disabled, which prevents a second
  // start.
  return (
    <div className="vn-skill-detail__actions">
      {detail.updateAvailable && detail.installable && (
        <button type="button" className="vn-conn-button" disabled={installing} onClick={onInstall}>
          {installing && <Loader2 size={14} aria-hidden="true" className="vn-conn-spin" />}
          {installing ? t('skillsTab.updating') : t('skillsTab.updateSkill')}
        </button>
      )}
      <button type="button" className="vn-conn-button vn-conn-button--primary" onClick={onTry}>
        去试试
      </button>
      <SkillSwitch on={enabled} label={`${detail.name}启用状态`} onChange={onToggle} />
      <div className="vn-skill-detail__more">
        <button type="button" className="vn-conn-icon-button" aria-label="更多操作" aria-expanded={menuOpen} onClick={() => setMenuOpen(!menuOpen)}>
          <MoreHorizontal size={16} aria-hidden="true" />
        </button>
        {menuOpen && (
          <SkillMenu
            entries={[
              { label: enabled ? '隐藏技能' : '显示技能', onChoose: () => onToggle(!enabled) },
              { label: '打开文件夹', onChoose: onOpenFolder },
              { label: '卸载', onChoose: onUninstall, danger: true },
            ]}
          />
        )}
      </div>
    </div>
  );
}

/**
 * The form without switch or menu: one button that is either the action or, when disabled, a plain
 * statement of the skill's status.
 */
function SingleAction({ detail, installing, onInstall }: Pick<SkillDetailPageProps, 'detail' | 'installing' | 'onInstall'>) {
  const { t } = useTranslation();
  // Status is tested before progress. A catalog skill being installed reads as installing even if
  // installable is unset, whereas an installed skill with an update keeps the update label during
  // the work and shows progress through the spinner.
  const label =
    detail.status === 'builtin'
      ? t('skillsTab.builtinBadge')
      : detail.status === 'installed'
        ? detail.updateAvailable
          ? t('skillsTab.update')
          : t('skillsTab.installedBadge')
        : installing
          ? t('skillsTab.installing')
          : detail.installable
            ? t('skillsTab.install')
            : t('skillsTab.unavailable');
  // Three conditions must hold: something to fetch, permission to install it, and no install
  // running. A built-in skill without an update fails the first, so its button is just a badge. An
  // installed one with updateAvailable and installable both true passes until installing turns
  // true. Comparing with true makes an undefined flag count as no.
  const enabled = (detail.status === 'catalog' || detail.updateAvailable === true) && detail.installable === true && !installing;
  return (
    <div className="vn-skill-detail__actions">
      <button type="button" className="vn-conn-button vn-conn-button--primary" disabled={!enabled} onClick={onInstall} data-testid="skill-detail-action">
        {installing && <Loader2 size={14} aria-hidden="true" className="vn-conn-spin" />}
        {label}
      </button>
    </div>
  );
}

export function SkillDetailPage(props: SkillDetailPageProps) {
  const { detail, onBack } = props;
  const { t } = useTranslation();
  // The full set of actions works on a local record, so the installed status alone is not enough.
  // Without a localSkillId the page falls back to the single button.
  const installedForm = detail.status === 'installed' && detail.localSkillId !== undefined;
  // Missing and empty content both become an empty string. The emptiness test further down runs on
  // the stripped text, so content with nothing left after stripping also gets the name and
  // description in place of a blank area.
  const markdown = detail.content ? stripFrontMatter(detail.content) : '';
  return (
    <div className="vn-skill-detail" data-testid="skill-detail">
      <button type="button" className="vn-conn-button vn-skill-detail__back" onClick={onBack}>
        <ArrowLeft size={14} aria-hidden="true" />
        {t('esc.tabSkills')}
      </button>
      <header className="vn-skill-detail__head">
        <SkillIconSquare color={detail.iconColor} label={detail.iconLabel} large />
        <div className="vn-skill-detail__title">
          <h2>{detail.name}</h2>
          <p className="vn-esc-card__desc">{detail.description}</p>
        </div>
        {installedForm ? <InstalledActions {...props} /> : <SingleAction detail={detail} installing={props.installing} onInstall={props.onInstall} />}
      </header>
      <dl className="vn-skill-detail__facts">
        <dt>name</dt>
        <dd>{detail.name}</dd>
        <dt>version</dt>
        <dd>{detail.version}</dd>
      </dl>
      <div className="vn-skill-detail__content" data-testid="skill-detail-content">
        {markdown !== '' ? (
          <MessageMarkdownBlock text={markdown} isStreaming={false} />
        ) : (
          <>
            <h3>{detail.name}</h3>
            <p>{detail.description}</p>
          </>
        )}
      </div>
      <section className="vn-skill-detail__usage">
        <h4>{t('skillsTab.skillUsage')}</h4>
        <p className="vn-esc-muted">{t('skillsTab.skillUsageDescription', { name: detail.name })}</p>
      </section>
    </div>
  );
}
