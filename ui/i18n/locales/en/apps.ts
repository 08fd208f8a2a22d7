// Texts of the apps view and its detail dialog.

export const apps = {
  title: 'Apps',
  searchPlaceholder: 'Search apps, domains, or keywords...',
  filterAll: 'All',
  filterTax: 'Tax',
  filterFinance: 'Finance',
  filterAudit: 'Audit',
  filterLegal: 'Legal',
  filterHr: 'HR',
  filterBusiness: 'Business',
  noAppsFound: 'No matching apps found',
  useApp: 'Use App',
  openApp: 'Open App',
  aboutApp: 'About',
  appHelpsYou: 'App helps you',
  useCases: 'Use Cases',
};
