// Texts of the frame of the skills and connectors view.

export const esc = {
  title: 'Skills·Connectors',
  backToChat: 'Back to chat',
  tabExperts: 'Experts',
  tabSkills: 'Skills',
  tabConnectors: 'Connectors',
  searchExperts: 'Search experts, skills, or domains...',
  featuredScenes: 'Featured Scenes',
  filterAll: 'All',
  filterSingle: 'Experts',
  filterGroup: 'Groups',
  noExpertsFound: 'No matching experts found',
  summonExpert: 'Summon Expert',
  aboutExpert: 'About',
  expertHelpsYou: 'Expert helps you',
  useCases: 'Use Cases',
  sidebarControlsHint: 'Use the icons in the sidebar header to search or filter.',
};
