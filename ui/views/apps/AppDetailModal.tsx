/** One app's details over the dimmed window: its head, the way to open it, what it does and its use cases. */
import { ExternalLink, X } from 'lucide-react';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { ModalDialog } from '../../shell/ModalDialog.js';
import type { AppEntry } from './app-entries.js';
import { AppAvatar, UsageLine } from './AppCard.js';
import { openAppLink } from './open-app-link.js';

/**
 * Draws one app's details in a dialog over a dimmed overlay, and holds no state of its own.
 * Closing is left to the owner: the Escape key, the close button and a click on the overlay each
 * just call onClose, and the owner stops rendering the component. Following the app's link goes
 * through openAppLink and leaves the dialog open.
 */
export function AppDetailModal({ app, onClose }: { app: AppEntry; onClose: () => void }) {
  const { t } = useTranslation();
  // The listener sits on the document, so Escape works wherever the focus is. It is set again
  // whenever onClose changes, so the key calls the current callback.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    // Without the removal a closed dialog would go on answering Escape.
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  // Absent when the catalog gives no link, and then no open button is drawn. The constant keeps
  // its narrowed string type inside the click handler, which app.url would not.
  const url = app.url;
  // The use cases section is left out when the list is empty, while the source and description are
  // drawn even when blank.
  return (
    // A click on the dimmed ground outside the dialog closes it; one inside does not.
    <div className="vn-view-overlay" role="presentation" data-testid="app-detail-overlay" onClick={(event) => event.target === event.currentTarget && onClose()}>
      <ModalDialog className="vn-view-dialog vn-apps-dialog" aria-label={app.name} data-testid="app-detail">
        <button type="button" className="vn-conn-icon-button vn-view-dialog__close" title={t('common.close')} aria-label={t('common.close')} onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
        <div className="vn-apps-dialog__head">
          <AppAvatar app={app} large />
          <div className="vn-apps-dialog__title">
            <h3>{app.name}</h3>
            <UsageLine count={app.usageCount} />
            <p className="vn-apps-dialog__source">来源：{app.source}</p>
            <div className="vn-apps-tags">
              {app.tags.map((tag) => (
                <span key={tag} className="vn-apps-tag">
                  {tag}
                </span>
              ))}
            </div>
          </div>
        </div>
        {url && (
          <button type="button" className="vn-conn-button vn-conn-button--primary vn-apps-dialog__open" title={url} onClick={() => openAppLink(url)}>
            <ExternalLink size={14} aria-hidden="true" />
            {t('apps.openApp')}
          </button>
        )}
        <section>
          <h4>{t('apps.aboutApp')}</h4>
          <p className="vn-apps-dialog__desc">{app.description}</p>
        </section>
        {app.cases.length > 0 && (
          <section>
            <h4>{t('apps.useCases')}</h4>
            <ul className="vn-apps-cases">
              {app.cases.map((item, index) => (
                <li key={index}>
                  <strong>{item.title}</strong>
                  <span>{item.snippet}</span>
                </li>
              ))}
            </ul>
          </section>
        )}
      </ModalDialog>
    </div>
  );
}
