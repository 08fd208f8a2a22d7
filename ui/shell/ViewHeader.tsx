/** The head of a main-region view: the way back to the chat, the view's title, and what the view adds beside it. */
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useAppStore } from './store/index.js';
import './form-controls.css';
import './view-frame.css';

export function ViewHeader({ title, children }: { title: string; children?: ReactNode }) {
  const { t } = useTranslation();
  return (
    <header className="vn-view__head">
      <button
        type="button"
        className="vn-conn-icon-button"
        title={t('esc.backToChat')}
        aria-label={t('esc.backToChat')}
        onClick={() => useAppStore.getState().setActiveView('chat')}
      >
        <ArrowLeft size={16} aria-hidden="true" />
      </button>
      <h2>{title}</h2>
      {children}
    </header>
  );
}
