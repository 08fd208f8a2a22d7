/*
 * Pins the key order and the wording of five text groups: mcp, credentials, skills, remote and
 * esc. The first suite compares the opening keys of each group with a fixed list and checks that
 * both languages have a text for each. The second goes through TEXTS and compares exact wordings.
 * It leans on locales.test.ts for the rest: key order in Chinese and the total number of keys are
 * checked there. A renamed or moved key therefore has to be changed in both tables and in the list
 * here, plus its row in TEXTS if it has one.
 */
import { describe, expect, it } from 'vitest';
import { leafKeys, textAt } from '../text-table.js';
import { en } from './en/index.js';
import { zh } from './zh/index.js';

/**
 * The names are separated by exactly one space, because the test splits at single spaces: a double
 * or trailing space would give an empty name and fail. These are the first 42 keys of the group,
 * which has 46 by the count in locales.test.ts, so four more follow that this list does not fix.
 * Both toolsAvailable forms are listed, since each form is a key of its own.
 */
const MCP_KEYS =
  'noConnectors addConnector toolsAvailable_one toolsAvailable_other connected notConnected connecting failed chromeHint quickAddPresets show hide addCustomConnector configure added requiresToken editConnector addConnectorTitle name namePlaceholder type typeStdioLocal typeSseRemote typeStreamableHttp command commandPlaceholder arguments argumentsPlaceholder spaceSeparated url enableConnector presetAlreadyConfigured envValuePlaceholder removeVar loadServersFailed saveServerFailed deleteServerFailed deleteConnectorConfirm commandRequired urlRequired toolCount callCount';
/**
 * Covers the first 87 of the group's 96 keys. The keys ending in Prefix and Suffix are two halves
 * of one sentence with something shown between them: 'Subscribe to the' and 'event.' for
 * quickStartStep5. Each language splits its sentence at that point in its own way, so the halves
 * have to be translated together. For longConnectionDesc and quickStartSteps 1, 2 and 4 this list
 * is the only check here, as TEXTS has no row for them.
 */
const REMOTE_KEYS =
  'title statusRunning statusStopped startService stopService activeSessions authorizedUsers pendingApprovals pairingRequests unknownUser pairingCode approve stepFeishu stepConnection stepAdvanced feishuTitle feishuDesc dmPolicy policyPairing policyPairingDesc policyAllowlist policyAllowlistDesc policyOpen policyOpenDesc openFeishu slackTitle slackDesc slackBotToken slackAppToken slackSocketMode slackSocketModeDesc openSlack connectionTitle connectionDesc longConnection recommended longConnectionDesc noPublicInternet outOfBox stableReliable webhookMode webhookDesc localWebhookUrl useBuiltInNgrok ngrokHelpPrefix ngrokHelpSuffix tunnelConnected longConnectionHint advancedTitle advancedDesc defaultWorkingDirectory defaultWorkingDirectoryPlaceholder defaultWorkingDirectoryHint gatewayPort autoApproveSafeTools autoApproveSafeToolsDesc saveConfig authorizedUsersTitle revokeAccess quickStart quickStartStep1 quickStartStep2 quickStartStep3 quickStartStep4 quickStartStep5Prefix quickStartStep5Suffix quickStartStep6 started stopped actionFailed configSaved saveFailed pairingApproved approveFailed reject pairingRejected rejectFailed pairingGuideTitle pairingGuideStep1 pairingGuideStep2 pairingGuideStep3 pairingGuideStep4 waitingForPairing expiresIn userRemoved revokeFailed copied';
/**
 * The list is the whole group: four names against a count of four. Each of them also has a row in
 * TEXTS with both languages, so any change of wording here shows up as a failing test.
 */
const CREDENTIALS_KEYS = 'envVars enterEnvVar usedForTokens noEnvVars';
/**
 * Covers the first 48 of the group's 54 keys. A new key belongs after failedToToggle, or it has to
 * be added to this list at its place as well; put in between without that, it shifts the names
 * behind it and the comparison fails.
 */
const SKILLS_KEYS =
  'storagePathHint builtinSkillsDesc pluginsTitle pluginsDesc title description builtinSkills customSkills noCustomSkills installSkillsDesc browsePlugins pluginListTitle pluginSkillCount pluginComponents pluginComponentsAvailableAfterInstall pluginInstall pluginInstalled pluginInstallSuccess pluginInstallFailed pluginNoSkills pluginNoComponents pluginManage pluginEnable pluginDisable pluginUninstall pluginManageUninstall pluginUninstalled pluginComponentHooksDisabledByDefault pluginComponentMcpDisabledByDefault pluginAppliedInRuntime pluginDisabled noPluginsFound storagePathTitle storagePathUnavailable selectStoragePath openStoragePath refreshSkills storagePathUpdated storagePathUpdateFailed storagePathOpenFailed storagePathFallback storageWatcherError installSkillFromFolder deleteSkill failedToLoad failedToInstall failedToDelete failedToToggle';
/**
 * The list is the whole group of 16 keys, and TEXTS fixes the wording of each one in both
 * languages.
 */
const ESC_KEYS =
  'title backToChat tabExperts tabSkills tabConnectors searchExperts featuredScenes filterAll filterSingle filterGroup noExpertsFound summonExpert aboutExpert expertHelpsYou useCases sidebarControlsHint';

/**
 * Returns the key paths inside one group, without the group's name in front: 'title', not
 * 'esc.title'. The tree type is taken from the parameter of leafKeys, so it follows that function
 * if its signature changes. A group name that the table does not have falls back to an empty tree,
 * which cannot match a list of names, so a misspelt group fails the comparison and does not throw
 * here.
 */
const groupKeys = (group: string) => leafKeys((en as unknown as Record<string, Parameters<typeof leafKeys>[0]>)[group] ?? {});

// The lists fix how each group begins, not how it ends, so keys can be appended to a group without
// touching this suite. The count in locales.test.ts still has to be raised for them.
describe('key sets of the connector, skills, remote and view-frame groups', () => {
  // Each row makes one test, titled with the group name. The name must be the one the group has in
  // the table, because it serves both to find the group and to build the full paths below.
  it.each([
    ['mcp', MCP_KEYS],
    ['credentials', CREDENTIALS_KEYS],
    ['skills', SKILLS_KEYS],
    ['remote', REMOTE_KEYS],
    ['esc', ESC_KEYS],
  ])('%s opens with every key of its table, in table order, in both languages', (group, keys) => {
    // 'envVars enterEnvVar usedForTokens noEnvVars' becomes an array of four names, and its length
    // decides how many keys of the group are compared.
    const expected = keys.split(' ');
    // Only as many keys as the list has are taken: for mcp the first 42 of 46. A key missing from
    // the table moves the later ones up, so the comparison fails at that place. Only the English
    // order is read here; the Chinese order follows from the test in locales.test.ts that holds
    // both key lists equal.
    expect(groupKeys(group).slice(0, expected.length)).toEqual(expected);
    // The lookup goes name by name and ends at the first failure, so one run reports one missing
    // text for each group.
    for (const key of expected) {
      // textAt needs the full path, so the group name is put back in front: 'remote' and 'title'
      // give 'remote.title'. Only the type is checked, so an empty text would pass here; blank
      // texts are the concern of locales.test.ts.
      expect(textAt(en, `${group}.${key}`)).toBeTypeOf('string');
      // The Chinese table is looked up by the same path, which shows that the key is there as a
      // text and not as a nested group.
      expect(textAt(zh, `${group}.${key}`)).toBeTypeOf('string');
    }
  });
});

// English and Chinese texts as the tables give them; null where only the Chinese one is fixed.
const TEXTS: [string, string | null, string | null][] = [
  ['mcp.noConnectors', 'No connectors configured', '未配置连接器'],
  ['mcp.addConnector', 'Add a connector to enable MCP tools', '添加连接器以启用 MCP 工具'],
  ['mcp.toolsAvailable_one', '{{count}} tool available', '有 {{count}} 个可用工具'],
  ['mcp.toolsAvailable_other', '{{count}} tools available', '有 {{count}} 个可用工具'],
  ['mcp.connected', 'Connected', '已连接'],
  ['mcp.notConnected', 'Not connected', '未连接'],
  ['mcp.connecting', 'Connecting...', '连接中...'],
  ['mcp.failed', 'Connection failed', '连接失败'],
  ['mcp.added', 'Added', '已添加'],
  ['mcp.requiresToken', 'Requires Token', '需要令牌'],
  ['mcp.typeStdioLocal', 'STDIO (Local)', 'STDIO（本地）'],
  ['mcp.typeSseRemote', 'SSE (Remote)', 'SSE（远程）'],
  ['mcp.typeStreamableHttp', 'HTTP (Streamable)', 'HTTP（Streamable）'],
  ['mcp.namePlaceholder', 'Chrome MCP Server', 'Chrome MCP Server'],
  ['mcp.commandPlaceholder', 'npx', 'npx'],
  ['mcp.presetAlreadyConfigured', 'Connector "{{name}}" is already configured', '连接器“{{name}}”已配置'],
  ['mcp.loadServersFailed', 'Failed to load connectors', '加载连接器失败'],
  ['mcp.saveServerFailed', 'Failed to save connector', '保存连接器失败'],
  ['mcp.deleteServerFailed', 'Failed to delete connector', '删除连接器失败'],
  ['mcp.deleteConnectorConfirm', 'Delete this connector?', '确认删除这个连接器？'],
  ['mcp.commandRequired', 'Command is required', '命令不能为空'],
  ['mcp.urlRequired', 'URL is required', 'URL 不能为空'],
  ['mcp.toolCount', '{{count}} tools', '{{count}} 个工具'],
  ['mcp.callCount', '{{count}} calls', '{{count}} 次调用'],
  ['credentials.envVars', 'Environment Variables', '环境变量'],
  ['credentials.enterEnvVar', 'Enter environment variable name (e.g., NOTION_TOKEN):', '输入环境变量名称（例如：NOTION_TOKEN）：'],
  ['credentials.usedForTokens', 'Used for tokens and secrets (e.g., NOTION_TOKEN)', '用于令牌和密钥（例如：NOTION_TOKEN）'],
  ['credentials.noEnvVars', 'No environment variables configured', '未配置环境变量'],
  ['skills.title', '📦 Skills', '📦 技能'],
  ['skills.description', "Skills extend Claude's capabilities with specialized knowledge and tools.", '技能通过专业知识和工具扩展 Claude 的能力。'],
  ['skills.pluginSkillCount', 'Installable skills: {{count}}', '可安装技能数：{{count}}'],
  [
    'skills.pluginComponents',
    'Components: skills {{skills}} · commands {{commands}} · agents {{agents}} · hooks {{hooks}} · mcp {{mcp}}',
    '组件：skills {{skills}} · commands {{commands}} · agents {{agents}} · hooks {{hooks}} · mcp {{mcp}}',
  ],
  ['skills.pluginComponentsAvailableAfterInstall', 'Component details will be available after installation.', '安装后可查看组件详情。'],
  ['skills.pluginInstalled', 'Installed', '已安装'],
  ['skills.pluginInstallSuccess', 'Plugin "{{name}}" installed successfully', '插件“{{name}}”安装成功'],
  ['skills.pluginInstallFailed', 'Failed to install plugin', '插件安装失败'],
  ['skills.pluginNoSkills', 'This plugin has no installable skills in V1', '该插件在 V1 中没有可安装技能'],
  ['skills.pluginNoComponents', 'This plugin has no loadable components', '该插件没有可加载组件'],
  ['skills.pluginUninstall', 'Uninstall plugin "{{name}}"?', '确认卸载插件“{{name}}”？'],
  ['skills.pluginUninstalled', 'Plugin "{{name}}" was uninstalled', '插件“{{name}}”已卸载'],
  [
    'skills.pluginComponentHooksDisabledByDefault',
    'This plugin includes hooks. Hooks are disabled by default and can be enabled in manage settings after install.',
    '该插件包含 hooks，默认关闭，请安装后在管理中手动开启。',
  ],
  [
    'skills.pluginComponentMcpDisabledByDefault',
    'This plugin includes MCP. MCP is disabled by default and can be enabled in manage settings after install.',
    '该插件包含 mcp，默认关闭，请安装后在管理中手动开启。',
  ],
  ['skills.pluginAppliedInRuntime', 'Plugin settings are currently applied at runtime', '当前插件配置已在运行时生效'],
  ['skills.pluginDisabled', 'Plugin is currently disabled', '插件当前已停用'],
  ['skills.noPluginsFound', 'No plugins available', '暂无可用插件'],
  ['skills.noCustomSkills', 'No custom skills installed', '未安装自定义技能'],
  ['skills.storagePathUnavailable', 'Storage path unavailable', '当前目录不可用'],
  ['skills.storagePathUpdated', 'Storage updated. Migrated {{migrated}} skills, skipped {{skipped}}', '目录已更新，迁移 {{migrated}} 个技能，跳过 {{skipped}} 个'],
  ['skills.storagePathUpdateFailed', 'Failed to update skills storage path', '更新 skills 目录失败'],
  ['skills.storagePathOpenFailed', 'Failed to open skills storage path', '打开 skills 目录失败'],
  ['skills.storagePathFallback', 'Fell back to the default skills directory. Please verify your configured path.', '已回退到默认 skills 目录，请检查你配置的目录是否可访问'],
  ['skills.storageWatcherError', 'Skills directory watcher error: {{message}} (polling fallback enabled).', 'skills 目录监听异常：{{message}}（已自动降级为轮询刷新）'],
  ['skills.deleteSkill', 'Delete skill "{{name}}"?', '删除技能 "{{name}}"？'],
  ['skills.failedToLoad', 'Failed to load skills', '加载技能失败'],
  ['skills.failedToInstall', 'Failed to install skill', '安装技能失败'],
  ['skills.failedToDelete', 'Failed to delete skill', '删除技能失败'],
  ['skills.failedToToggle', 'Failed to toggle skill', '切换技能失败'],
  ['remote.statusRunning', 'Running. Available through Feishu.', '正在运行，可通过飞书控制'],
  ['remote.statusStopped', 'Stopped', '未启动'],
  ['remote.unknownUser', 'Unknown user', '未知用户'],
  ['remote.policyPairing', 'Pairing verification', '配对验证'],
  ['remote.policyPairingDesc', 'Users must enter a pairing code.', '需要输入配对码'],
  ['remote.policyAllowlist', 'Allowlist', '白名单'],
  ['remote.policyAllowlistDesc', 'Only specific users are allowed.', '仅允许指定用户'],
  ['remote.policyOpen', 'Open access', '开放'],
  ['remote.policyOpenDesc', 'Anyone can use the bot.', '所有人可用'],
  ['remote.recommended', 'Recommended', '推荐'],
  [
    'remote.longConnectionHint',
    'In Feishu Open Platform, go to Events & Callbacks > Event Configuration and switch the subscription mode to long connection.',
    '配置提示：在飞书开放平台 → 事件与回调 → 事件配置 中，将订阅方式改为“使用长连接接收事件”',
  ],
  ['remote.ngrokHelpPrefix', 'Get one for free from', '从'],
  ['remote.ngrokHelpSuffix', '', '免费获取'],
  ['remote.tunnelConnected', 'Tunnel connected', '隧道已连接'],
  ['remote.defaultWorkingDirectoryPlaceholder', 'For example: C:\\Users\\your-name\\Projects', '例如: C:\\Users\\你的用户名\\Projects'],
  [
    'remote.defaultWorkingDirectoryHint',
    'This is the default directory for AI commands. You can also override it in a message with `[cwd:path]`.',
    'AI 执行命令时的默认目录，也可以在消息中用 `[cwd:路径]` 临时指定',
  ],
  ['remote.authorizedUsersTitle', 'Authorized users ({{count}})', '已授权用户（{{count}}）'],
  ['remote.quickStartStep3', 'Enable these permissions in the permission settings:', '在权限管理中勾选以下权限：'],
  ['remote.quickStartStep5Prefix', 'Subscribe to the', '订阅'],
  ['remote.quickStartStep5Suffix', 'event.', '事件'],
  ['remote.waitingForPairing', 'Waiting for users to initiate pairing...', '等待用户发起配对...'],
  ['remote.expiresIn', 'Expires in {{time}}', '{{time}}后过期'],
  ['remote.started', 'Remote control started', '远程控制已启动'],
  ['remote.stopped', 'Remote control stopped', '远程控制已停止'],
  ['remote.actionFailed', 'Operation failed', '操作失败'],
  ['remote.configSaved', 'Configuration saved', '配置已保存'],
  ['remote.saveFailed', 'Failed to save configuration', '保存失败'],
  ['remote.pairingApproved', 'Pairing approved', '配对已批准'],
  ['remote.approveFailed', 'Failed to approve pairing', '批准失败'],
  ['remote.pairingRejected', 'Pairing rejected', '已拒绝配对'],
  ['remote.rejectFailed', 'Failed to reject pairing', '拒绝失败'],
  ['remote.userRemoved', 'User removed', '用户已移除'],
  ['remote.revokeFailed', 'Failed to remove user', '移除失败'],
  ['remote.copied', 'Copied', '已复制'],
  ['remote.slackTitle', 'Slack bot setup', 'Slack 机器人配置'],
  ['remote.slackDesc', 'Create a Slack app, install it to your workspace, then fill in the credentials here.', '创建 Slack 应用并安装到工作区，然后在此填写凭据。'],
  ['remote.slackBotToken', 'Bot User OAuth Token', 'Bot User OAuth Token'],
  ['remote.slackAppToken', 'App-Level Token (for Socket Mode)', 'App-Level Token（Socket Mode 使用）'],
  ['remote.slackSocketMode', 'Socket Mode', 'Socket Mode'],
  ['remote.slackSocketModeDesc', 'Connect outward to Slack. No public IP required.', '主动连接 Slack，无需公网 IP。'],
  ['remote.openSlack', 'Open Slack API', '打开 Slack API'],
  ['remote.title', 'Remote Control', null],
  ['remote.startService', 'Start service', null],
  ['remote.stopService', 'Stop service', null],
  ['remote.activeSessions', 'Active sessions', null],
  ['remote.authorizedUsers', 'Authorized users', null],
  ['remote.pendingApprovals', 'Pending approvals', null],
  ['remote.pairingRequests', 'Pairing requests awaiting approval', null],
  ['remote.pairingCode', 'Pairing code', null],
  ['remote.approve', 'Approve', null],
  ['remote.reject', 'Reject', null],
  ['remote.stepFeishu', 'Feishu setup', null],
  ['remote.stepConnection', 'Connection', null],
  ['remote.stepAdvanced', 'Advanced', null],
  ['remote.feishuTitle', 'Feishu bot setup', null],
  ['remote.feishuDesc', 'Create an app in Feishu Open Platform, then fill in the credentials here.', null],
  ['remote.dmPolicy', 'DM authorization policy', null],
  ['remote.openFeishu', 'Open Feishu Open Platform', null],
  ['remote.connectionTitle', 'Connection mode', null],
  ['remote.connectionDesc', 'Choose how Feishu servers communicate with your computer.', null],
  ['remote.longConnection', 'Long connection mode', null],
  ['remote.noPublicInternet', 'No public internet exposure', null],
  ['remote.outOfBox', 'Works out of the box', null],
  ['remote.stableReliable', 'Stable and reliable', null],
  ['remote.webhookMode', 'Webhook mode', null],
  ['remote.webhookDesc', 'Feishu pushes messages to your server. A publicly reachable address is required.', null],
  ['remote.localWebhookUrl', 'Local webhook URL', null],
  ['remote.useBuiltInNgrok', 'Use built-in ngrok', null],
  ['remote.advancedTitle', 'Advanced settings', null],
  ['remote.advancedDesc', 'Customize remote control behavior.', null],
  ['remote.defaultWorkingDirectory', 'Default working directory', null],
  ['remote.gatewayPort', 'Service port', null],
  ['remote.autoApproveSafeTools', 'Auto-approve safe tools', null],
  ['remote.autoApproveSafeToolsDesc', 'Automatically allow safe tools such as file reads and browser operations.', null],
  ['remote.saveConfig', 'Save configuration', null],
  ['remote.revokeAccess', 'Revoke access', null],
  ['remote.quickStart', 'Quick start', null],
  ['remote.quickStartStep6', 'Publish the app, then click Start service.', null],
  ['remote.pairingGuideTitle', 'Pairing guide', null],
  ['remote.pairingGuideStep1', 'Open Feishu and find the bot', null],
  ['remote.pairingGuideStep2', 'Send any message to initiate pairing', null],
  ['remote.pairingGuideStep3', 'Approve the pairing request below', null],
  ['remote.pairingGuideStep4', 'Done — the user can now chat with the bot', null],
  ['esc.title', 'Skills·Connectors', '技能·连接器'],
  ['esc.backToChat', 'Back to chat', '返回对话'],
  ['esc.tabExperts', 'Experts', '专家'],
  ['esc.tabSkills', 'Skills', '技能'],
  ['esc.tabConnectors', 'Connectors', '连接器'],
  ['esc.searchExperts', 'Search experts, skills, or domains...', '搜索专家、技能或领域...'],
  ['esc.featuredScenes', 'Featured Scenes', '精选场景'],
  ['esc.filterAll', 'All', '全部'],
  ['esc.filterSingle', 'Experts', '专家'],
  ['esc.filterGroup', 'Groups', '专家团'],
  ['esc.noExpertsFound', 'No matching experts found', '未找到匹配的专家'],
  ['esc.summonExpert', 'Summon Expert', '召唤专家'],
  ['esc.aboutExpert', 'About', '专家介绍'],
  ['esc.expertHelpsYou', 'Expert helps you', '专家帮你做'],
  ['esc.useCases', 'Use Cases', '使用案例'],
  ['esc.sidebarControlsHint', 'Use the icons in the sidebar header to search or filter.', '搜索与筛选请使用左侧栏顶部的图标。'],
];

// Five of these keys are also pinned in locales.test.ts: mcp.toolsAvailable_one,
// mcp.presetAlreadyConfigured, mcp.typeStreamableHttp, mcp.toolCount and
// credentials.usedForTokens. A new wording for one of them has to be entered in both test files as
// well as in the table.
describe('texts of the connector, skills, remote and view-frame groups', () => {
  // Each row becomes a test titled with its key alone, since the title has one %s and the key
  // comes first. The texts are compared before any variable is filled in, so '{{count}} calls' is
  // expected with its braces.
  it.each(TEXTS)('%s', (key, english, chinese) => {
    // The test is against null itself, not for a truthy value, so an expected text that is empty
    // would still be compared.
    if (english !== null) expect(textAt(en, key)).toBe(english);
    // A null leaves the Chinese wording free. In the row for remote.title, 'Remote Control' is
    // compared and the Chinese text is not, so a translator can change it without a failure here.
    // Its presence is still checked through REMOTE_KEYS. To fix such a wording, replace the null
    // in its row with the text from the Chinese table.
    if (chinese !== null) expect(textAt(zh, key)).toBe(chinese);
  });
});
