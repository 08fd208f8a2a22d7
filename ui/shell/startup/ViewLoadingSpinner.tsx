/** Stand-ins drawn while a view's code loads, or after a guarded view failed. */
import { LoaderCircle } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import './startup.css';

export function ViewLoadingSpinner() {
  const { t } = useTranslation();
  return (
    <div className="vn-view-loading" role="status" aria-label={t('common.loading')}>
      <LoaderCircle className="vn-view-loading__icon" size={24} aria-hidden="true" />
    </div>
  );
}

/** The context panel's empty column (340 px), drawn only in wide windows and hidden from assistive technology. */
export function ContextPanelPlaceholder() {
  return <div className="vn-context-placeholder" aria-hidden="true" />;
}
