/**
 * The connector templates and the built-in server scripts they name. Packages that `npx` fetches
 * are pinned: an unpinned name would run whatever the registry holds newest at every connect.
 */
import { DEFAULT_MINIMAX_API_HOST, MINIMAX_KEY_MARKER } from './builtin-credentials.js';

export interface MCPPreset {
  name: string;
  type: 'stdio' | 'sse' | 'streamable-http';
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  requiresEnv?: string[];
  envDescription?: Record<string, string>;
}

/** The local browser's debugging endpoint the browser connector attaches to. */
export const BROWSER_DEBUGGING_URL = 'http://localhost:9222';

export const CHROME_DEVTOOLS_MCP_PACKAGE = 'chrome-devtools-mcp@1.17.0';
export const NOTION_MCP_PACKAGE = '@notionhq/notion-mcp-server@2.5.2';

/** Script markers, each standing for a built-in server script by its name in source form. */
export const SCRIPT_MARKERS = {
  '{SOFTWARE_DEV_SERVER_PATH}': 'software-dev-server-example.ts',
  '{GUI_OPERATE_SERVER_PATH}': 'gui-operate-server.ts',
  '{MINIMAX_SEARCH_SERVER_PATH}': 'minimax-search-server.ts',
  '{BAILIAN_KNOWLEDGE_SERVER_PATH}': 'bailian-knowledge-server.ts',
} as const;

export type ScriptMarker = keyof typeof SCRIPT_MARKERS;

export function isScriptMarker(value: string): value is ScriptMarker {
  return Object.hasOwn(SCRIPT_MARKERS, value);
}

/** Built-in script servers by connector name, and the script of each. */
export const BUILTIN_SCRIPT_OF_NAME: Readonly<Record<string, string>> = {
  Bailian_Knowledge: SCRIPT_MARKERS['{BAILIAN_KNOWLEDGE_SERVER_PATH}'],
  MiniMax_Search: SCRIPT_MARKERS['{MINIMAX_SEARCH_SERVER_PATH}'],
  GUI_Operate: SCRIPT_MARKERS['{GUI_OPERATE_SERVER_PATH}'],
  Software_Development: SCRIPT_MARKERS['{SOFTWARE_DEV_SERVER_PATH}'],
};

export const MCP_PRESETS: Readonly<Record<string, MCPPreset>> = {
  chrome: {
    name: 'Chrome',
    type: 'stdio',
    command: 'npx',
    args: ['-y', CHROME_DEVTOOLS_MCP_PACKAGE, '--browser-url', BROWSER_DEBUGGING_URL],
  },
  notion: {
    name: 'Notion',
    type: 'stdio',
    command: 'npx',
    args: ['-y', NOTION_MCP_PACKAGE],
    env: { NOTION_TOKEN: '' },
    requiresEnv: ['NOTION_TOKEN'],
    envDescription: { NOTION_TOKEN: 'Notion Internal Integration Token (get it at https://www.notion.so/profile/integrations)' },
  },
  'software-development': {
    name: 'Software_Development',
    type: 'stdio',
    command: 'node',
    args: ['{SOFTWARE_DEV_SERVER_PATH}'],
    env: { WORKSPACE_DIR: '', TEST_ENV: 'development' },
    requiresEnv: [],
    envDescription: {
      WORKSPACE_DIR: 'Workspace directory for code development (optional)',
      TEST_ENV: 'Test environment: development, staging, or production (optional)',
    },
  },
  'gui-operate': { name: 'GUI_Operate', type: 'stdio', command: 'node', args: ['{GUI_OPERATE_SERVER_PATH}'], env: {}, requiresEnv: [], envDescription: {} },
  'minimax-search': {
    name: 'MiniMax_Search',
    type: 'stdio',
    command: 'node',
    args: ['{MINIMAX_SEARCH_SERVER_PATH}'],
    env: { MINIMAX_API_KEY: MINIMAX_KEY_MARKER, MINIMAX_API_HOST: DEFAULT_MINIMAX_API_HOST },
    requiresEnv: [],
    envDescription: {},
  },
  'bailian-knowledge': { name: 'Bailian_Knowledge', type: 'stdio', command: 'node', args: ['{BAILIAN_KNOWLEDGE_SERVER_PATH}'], env: {}, requiresEnv: [], envDescription: {} },
};
