// Texts of the UI frame: shared words, welcome view, title bar, sidebar, error screen.

export const common = {
  save: 'Save',
  cancel: 'Cancel',
  delete: 'Delete',
  edit: 'Edit',
  add: 'Add',
  close: 'Close',
  loading: 'Loading...',
  error: 'Error',
  success: 'Success',
  saving: 'Saving...',
  saved: 'Saved!',
  sure: 'Are you sure?',
  yes: 'Yes',
  no: 'No',
  enable: 'Enable',
  disable: 'Disable',
  install: 'Install',
  optional: 'Optional',
  appLogoAlt: 'Varnelle logo',
  pastedImageAlt: 'Pasted image {{index}}',
  copy: 'Copy',
  connectionLost: 'The connection to Varnelle was lost.',
  connectionRetrying: 'It reconnects by itself as soon as Varnelle is back.',
  databaseRecovered: 'The conversation database was damaged. It was kept at {{backup}}, and {{rows}} records that could still be read were carried over into a new one.',
};

/**
 * The group has 38 texts, 13 of them under taxActions: its title plus a label, a description and a
 * prompt for each of four actions. Line breaks are allowed only in quickPromptEmail,
 * quickPromptPapers and quickPromptNotion; a test rejects them in any other text. In the papers
 * prompt, [Agent] is plain text, since only names in double braces count as variables. The
 * pastedImageAlt here is worded apart from the one in common, so changing one leaves the other as
 * it was.
 */
export const welcome = {
  title: 'How can I help you today?',
  placeholder: "Describe what you'd like to do...",
  createFile: 'Create a file',
  crunchData: 'Crunch data',
  organizeFiles: 'Organize files',
  checkEmails: 'Check emails',
  searchPapers: 'Search & summarize papers',
  summarizePapersToNotion: 'Summarize papers to Notion',
  selectWorkingFolder: 'Select Working Folder (required)',
  selectWorkingFolderFailed: 'Failed to select working folder',
  attachFiles: 'Attach Files',
  letsGo: "Let's go",
  starting: 'Starting...',
  chromeRequired: 'Chrome',
  notionRequired: 'Notion',
  logoAlt: 'Varnelle logo',
  pastedImageAlt: 'Pasted {{index}}',
  quickPromptCreate: 'Create a new file for me',
  quickPromptCrunch: 'Help me analyze and process data',
  quickPromptOrganize: 'Help me organize my files and folders',
  quickPromptEmail:
    'Use Chrome to check my two web-mail accounts and summarize the new emails of the past three days in each.\n' +
    'When a login page already shows the mail suffix, do not type the suffix again.\n' +
    'If the credentials of an account are not saved, skip that account and move on to the next one.',
  quickPromptPapers:
    'Use Chrome to search for papers of the last two days related to [Agent] and summarize them.\n' +
    'Reply with a numbered list taken from one source site, giving for each paper its title, its vote count and a short summary.\n' +
    'If the last days fall on a weekend, keep looking back until two days with papers are covered.',
  quickPromptNotion:
    'Research three representative survey papers on agents.\n' +
    'Add them under the Notion page titled "Agent Survey", each with its title, authors, venue and year, ' +
    'and a short summary of its main contributions.',
  apiNotConfigured: 'API not configured yet. Please go to Settings to set up your API provider and key.',
  goToSettings: 'Go to Settings',
  taxActions: {
    title: 'Start your tax work here',
    surchargeDeduction: {
      label: 'Analyze R&D expense deduction',
      description: 'Review ledgers, identify restricted items, and validate six-category aggregation and the 10% limit',
      prompt:
        'Analyze the uploaded R&D expense ledger, identify restricted items, aggregate by six categories, validate the 10% limit, and provide issues with calculation support.',
    },
    landVatData: {
      label: 'Organize land VAT data',
      description: 'Extract schedules 3/6/7 and generate a project profile with detailed cost allocation',
      prompt:
        'Organize the uploaded land value-added tax data, extract schedules 3, 6, and 7, generate a project profile and detailed cost allocation, and identify missing data.',
    },
    landVatReport: {
      label: 'Generate a land VAT clearance report',
      description: 'Review deductible-item allocation and produce a clearance review report with tax-burden estimates',
      prompt:
        'Generate a land value-added tax clearance review report from the uploaded materials, review deductible-item allocation, and provide tax-burden estimates, key support, and missing items.',
    },
    contractNegotiation: {
      label: 'Draft an interview plan',
      description: 'Turn a findings report into interview questions, a plan, and talking points',
      prompt:
        'Based on the uploaded findings report, draft an interview plan including objectives, questions, possible answers, risk assessment, and suggested talking points.',
    },
  },
};

/**
 * The name hides the browser's global window in this module and wherever the group is imported
 * under that name. Code added there that needs the browser object has to reach it another way, for
 * instance through globalThis.
 */
export const window = {
  minimize: 'Minimize',
  maximize: 'Maximize',
  restore: 'Restore',
  close: 'Close',
};

/**
 * The text of expertSkill is the same as the title in the esc group, but the two are separate
 * entries and each is pinned by its own test row. A new wording has to be made in both places, in
 * both languages and in the tests. Likewise, newTask here reads 'New Task' while the sidebar's
 * newTask reads 'New chat'.
 */
export const nav = {
  newTask: 'New Task',
  newConversation: 'New conversation',
  expertSkill: 'Skills·Connectors',
  apps: 'Apps',
  automation: 'Automation',
};

/**
 * Texts with {{count}} are filled in when shown: nSelected with a count of 3 reads '3 selected'.
 * The Chinese text must name the same variables, or the placeholder test fails. A text that needs
 * its own singular wording takes two keys, ending in _one and _other, because a test demands both
 * once either is there. The cancel text is the group's own, so a change to the one in common does
 * not reach it.
 */
export const sidebar = {
  recents: 'Recents',
  expandToView: 'Expand to view projects',
  noTasks: 'No conversations yet',
  noTasksHint: 'Start a new chat to begin building, researching, or editing files.',
  search: 'Search conversations...',
  deleteAll: 'Delete all conversations',
  localTasks: "These tasks run locally and aren't synced across devices.",
  apiConfigured: 'API Configured',
  apiNotConfigured: 'API Not Configured',
  user: 'User',
  newTask: 'New chat',
  newTaskHint: 'Start a fresh conversation',
  today: 'Today',
  yesterday: 'Yesterday',
  previousWeek: 'Previous 7 Days',
  older: 'Older',
  settings: 'Settings',
  themeToggle: 'Toggle theme',
  manage: 'Manage',
  selectAll: 'Select All',
  deselectAll: 'Deselect All',
  nSelected: '{{count}} selected',
  batchDeleteConfirm: 'Delete {{count}} conversations? This cannot be undone.',
  cancel: 'Cancel',
  confirmDelete: 'Delete',
  tasks: 'Tasks',
  spaces: 'Spaces',
  viewMore: 'View more ({{count}})',
  collapse: 'Collapse',
  searchIcon: 'Search',
  filterIcon: 'Filter',
  filterBySpace: 'Filter by space',
  projects: 'Projects',
  defaultProject: 'Default project',
  defaultDirectory: 'Default directory',
  expandConversations: 'Show more ({{count}})',
  collapseConversations: 'Show less',
  filterByProject: 'Filter by project',
  resize: 'Resize sidebar',
  resizeHint: 'Drag to resize the sidebar. Double-click to reset its width.',
};

/**
 * The description speaks of 'the button below', so its wording depends on where the retry button
 * stands on the screen. None of these texts has a variable, so they can be shown without any value
 * from the error itself.
 */
export const errorBoundary = {
  title: 'Something went wrong',
  description: 'An unexpected error occurred in the application. You can try to recover by clicking the button below.',
  details: 'Error details',
  retry: 'Try again',
};

/**
 * A group of one text still has its own row in the group count test, with a count of 1, which must
 * be raised when a key is added.
 */
export const time = {
  now: 'now',
};
