/*
 * Draws a fixed list of request cards and hands the id and translated prompt of a clicked card to
 * its owner. The component keeps no state: the owner passes the selected id back, and the matching
 * card gets the selected class and aria-pressed. A click only reports the choice; what happens to
 * the prompt is up to the owner.
 */
import { Calculator, ClipboardList, FileBarChart, MessagesSquare, type LucideIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import './welcome.css';

export interface QuickTaxAction {
  id: string;
  /** Key under `welcome.taxActions.`. */
  key: string;
  icon: LucideIcon;
}

/**
 * Cards appear in this order. Each id must be unique, as it is both the React key and the
 * selection value, and each key needs a label, a description and a prompt among the translations.
 */
export const QUICK_TAX_ACTIONS: readonly QuickTaxAction[] = [
  { id: 'surcharge-deduction', key: 'surchargeDeduction', icon: Calculator },
  { id: 'land-vat-data', key: 'landVatData', icon: ClipboardList },
  { id: 'land-vat-report', key: 'landVatReport', icon: FileBarChart },
  { id: 'contract-negotiation', key: 'contractNegotiation', icon: MessagesSquare },
];

export interface QuickTaxActionsProps {
  selectedId: string | null;
  /** Receives the action and its prepared request text. */
  onSelect: (id: string, prompt: string) => void;
}

export function QuickTaxActions({ selectedId, onSelect }: QuickTaxActionsProps) {
  const { t } = useTranslation();
  return (
    <section className="vn-tax-actions">
      <h2 className="vn-tax-actions-title">{t('welcome.taxActions.title')}</h2>
      <div className="vn-tax-actions-grid">
        {QUICK_TAX_ACTIONS.map(({ id, key, icon: Icon }) => (
          <button
            key={id}
            type="button"
            className={`vn-tax-action${selectedId === id ? ' vn-tax-action--selected' : ''}`}
            aria-pressed={selectedId === id}
            onClick={() => onSelect(id, t(`welcome.taxActions.${key}.prompt`))}
          >
            <span className="vn-tax-action-icon">
              <Icon size={16} aria-hidden="true" />
            </span>
            <span className="vn-tax-action-body">
              <span className="vn-tax-action-label">{t(`welcome.taxActions.${key}.label`)}</span>
              <span className="vn-tax-action-description">{t(`welcome.taxActions.${key}.description`)}</span>
            </span>
          </button>
        ))}
      </div>
    </section>
  );
}
