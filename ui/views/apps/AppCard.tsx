/** One app of the grid, and the avatar and usage line its dialog shares. */
import { useTranslation } from 'react-i18next';
import { colourOfToken } from '../../shell/colour-tokens.js';
import type { AppEntry } from './app-entries.js';

/** Tags a card shows; the dialog shows all. */
const CARD_TAGS = 3;

export function AppAvatar({ app, large = false }: { app: AppEntry; large?: boolean }) {
  return (
    <span className={`vn-apps-avatar${large ? ' vn-apps-avatar--large' : ''}`} style={{ backgroundColor: colourOfToken(app.avatarColor) }} aria-hidden="true">
      {app.initials}
    </span>
  );
}

/** The count in the locale's digit grouping, then the fixed suffix. */
export function UsageLine({ count }: { count: number }) {
  const { i18n } = useTranslation();
  const locale = (i18n.language ?? '').startsWith('zh') ? 'zh-CN' : 'en-US';
  return <span className="vn-apps-usage">{`${count.toLocaleString(locale)} 次使用`}</span>;
}

export function AppCard({ app, onClick }: { app: AppEntry; onClick: () => void }) {
  return (
    <button type="button" className="vn-apps-card" data-app-id={app.id} onClick={onClick}>
      <div className="vn-apps-card__head">
        <AppAvatar app={app} />
        <div className="vn-apps-card__title">
          <span className="vn-apps-card__name">{app.name}</span>
          <UsageLine count={app.usageCount} />
        </div>
      </div>
      <p className="vn-apps-card__desc">{app.description}</p>
      <div className="vn-apps-tags">
        {app.tags.slice(0, CARD_TAGS).map((tag) => (
          <span key={tag} className="vn-apps-tag">
            {tag}
          </span>
        ))}
      </div>
    </button>
  );
}
