/**
 * The apps view of the main region: the maker's apps from the catalog (or the built-in list when
 * the catalog cannot be loaded), narrowed by a search text and a category, with one app's details
 * in a dialog. It only reads: the catalog request and the opening of a link are all it sends.
 */
import { Search } from 'lucide-react';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useCatalog } from '../../shell/catalog.js';
import { ViewHeader } from '../../shell/ViewHeader.js';
import { APP_CATEGORIES, appEntriesOf, filterApps, type AppCategoryId, type AppEntry } from './app-entries.js';
import { AppCard } from './AppCard.js';
import { AppDetailModal } from './AppDetailModal.js';
import { fallbackAppList } from './fallback-apps.js';
import './apps.css';

/**
 * Shows the apps as a grid of cards that a search text and one category chip narrow, and opens the
 * chosen app in a dialog. AppsView picks the source of the entries and holds the selected one;
 * AppList holds the search and the chip. A click on a card passes its entry up through onOpen, and
 * closing the dialog clears it. AppList stays mounted meanwhile, so the filters are kept.
 */
export function AppList({ apps, loading, onOpen }: { apps: readonly AppEntry[]; loading: boolean; onOpen: (app: AppEntry) => void }) {
  const { t } = useTranslation();
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState<AppCategoryId>('all');
  const shown = useMemo(() => filterApps(apps, search, category), [apps, search, category]);
  // Loading is tested before emptiness, so a pending catalog is not reported as having no matches.
  // The card key adds the index because two catalog entries may carry the same id.
  return (
    <div className="vn-apps-list">
      <label className="vn-apps-search">
        <Search size={15} aria-hidden="true" />
        <input
          className="vn-input"
          type="search"
          value={search}
          placeholder={t('apps.searchPlaceholder')}
          aria-label={t('apps.searchPlaceholder')}
          onChange={(event) => setSearch(event.target.value)}
        />
      </label>
      <div className="vn-apps-chips" role="group">
        {APP_CATEGORIES.map((chip) => (
          <button key={chip.id} type="button" className="vn-segment" aria-pressed={category === chip.id} onClick={() => setCategory(chip.id)}>
            {t(chip.key)}
          </button>
        ))}
      </div>
      {loading ? (
        <p className="vn-apps-empty" role="status">
          正在加载应用目录...
        </p>
      ) : shown.length === 0 ? (
        <p className="vn-apps-empty">{t('apps.noAppsFound')}</p>
      ) : (
        <div className="vn-apps-grid">
          {shown.map((app, index) => (
            <AppCard key={`${app.id}-${index}`} app={app} onClick={() => onOpen(app)} />
          ))}
        </div>
      )}
    </div>
  );
}

export function AppsView() {
  const { t } = useTranslation();
  const { catalog, loading, error } = useCatalog();
  // Holds the entry itself and not its id, so an open dialog does not depend on the list still
  // containing that app.
  const [selected, setSelected] = useState<AppEntry | null>(null);
  // A catalog wins over an error, and before either arrives the list is empty. The memo also keeps
  // the array the same between renders; a new one each time would make AppList filter again.
  const apps = useMemo<readonly AppEntry[]>(() => (catalog ? appEntriesOf(catalog) : error ? fallbackAppList : []), [catalog, error]);
  return (
    <div className="vn-view" data-testid="apps-view">
      <ViewHeader title={t('apps.title')} />
      <div className="vn-view__body">
        <AppList apps={apps} loading={loading && !catalog} onOpen={setSelected} />
      </div>
      {selected && <AppDetailModal app={selected} onClose={() => setSelected(null)} />}
    </div>
  );
}

export default AppsView;
