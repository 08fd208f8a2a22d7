/*
 * Checks that the English and Chinese tables stay interchangeable: same keys, same order, same
 * variables. The tests read both tables through leafKeys, which lists the dotted paths, and
 * textAt, which looks one path up. General rules run over all keys first; a list of fixed wordings
 * follows. Adding a key means adding it to both tables at the same place and raising its group's
 * count here.
 */
import { describe, expect, it } from 'vitest';
import { leafKeys, textAt, type TextTree } from '../text-table.js';
import { en } from './en/index.js';
import { zh } from './zh/index.js';

/**
 * Lets the line break test below pick a table by its language code.
 */
const tables: Record<'en' | 'zh', TextTree> = { en, zh };
/**
 * Lists the variable names in a text, without the spaces inside the braces. A text with {{rows}}
 * before {{ backup }} gives ['backup', 'rows']: sorting lets each language put its variables in
 * its own word order. Repeats are kept, so a name used twice in one language must be used twice in
 * the other. Empty braces give an empty name, which the name pattern further down rejects.
 */
const placeholders = (text: string): string[] => [...text.matchAll(/\{\{\s*([^}]*?)\s*\}\}/g)].map((m) => m[1] ?? '').sort();

describe('text tables', () => {
  it('hold exactly the same keys in the same order', () => {
    // toEqual on arrays compares position too, so a key that merely moved within one table fails
    // here.
    expect(leafKeys(zh)).toEqual(leafKeys(en));
    expect(Object.keys(zh)).toEqual(Object.keys(en));
  });

  // Only the English table is counted; the test above carries the result over to Chinese. Nested
  // texts count one by one, so the title and the four actions under welcome.taxActions make up 13
  // of the 38.
  it.each([
    ['common', 24],
    ['welcome', 38],
    ['settings', 21],
    ['general', 6],
    ['memory', 44],
    ['language', 4],
    ['api', 176],
    ['window', 4],
    ['sandbox', 107],
    ['mcp', 46],
    ['credentials', 4],
    ['skills', 54],
    ['logs', 29],
    ['nav', 5],
    ['sidebar', 40],
    ['esc', 16],
    ['skillsTab', 64],
    ['chat', 16],
    ['context', 32],
    ['compaction', 13],
    ['messageCard', 19],
    ['remote', 96],
    ['time', 1],
    ['permission', 20],
    ['sudo', 7],
    ['errorBoundary', 4],
    ['subagent', 4],
    ['schedule', 110],
    ['apps', 15],
  ])('group %s holds %i keys', (group, count) => {
    // The cast allows lookup by a plain string. A group name that is not in the table gives
    // undefined, which the next check reports before any counting.
    const tree = (en as unknown as Record<string, TextTree>)[group];
    expect(tree).toBeDefined();
    expect(leafKeys(tree ?? {})).toHaveLength(count);
  });

  // Makes one test for each English key, so a failure names the key at fault.
  it.each(leafKeys(en))('%s names the same variables in both languages', (key) => {
    // A missing text becomes an empty one, so it fails the checks for blank texts below instead of
    // throwing.
    const enText = textAt(en, key) ?? '';
    const zhText = textAt(zh, key) ?? '';
    // The one text the tables leave empty: English needs no words after the ngrok link.
    if (key !== 'remote.ngrokHelpSuffix') expect(enText.trim()).not.toBe('');
    // Chinese has no exception: each of its texts needs visible characters.
    expect(zhText.trim()).not.toBe('');
    expect(placeholders(zhText)).toEqual(placeholders(enText));
    // Checking the English names is enough, since the line above has shown the Chinese ones to be
    // equal.
    for (const name of placeholders(enText)) expect(name).toMatch(/^[a-z][a-zA-Z0-9]*$/);
  });

  it('keys follow the scheme: no full stop in a part, count forms come in pairs', () => {
    const keys = leafKeys(en);
    for (const key of keys) {
      // Underscores and hyphens are allowed after the first letter, so
      // permission.toolDescriptions.read_file passes. An empty part fails.
      for (const part of key.split('.')) expect(part).toMatch(/^[A-Za-z][A-Za-z0-9_-]*$/);
      // For 'mcp.toolsAvailable_one' the first group is 'mcp.toolsAvailable', so both forms are
      // looked for under the same path. Keys with other endings give null and are skipped.
      const countForm = /^(.*)_(one|other)$/.exec(key);
      if (countForm) {
        expect(keys).toContain(`${countForm[1]}_one`);
        expect(keys).toContain(`${countForm[1]}_other`);
      }
    }
  });

  it('only the long example prompts of the welcome view hold line breaks', () => {
    for (const lang of ['en', 'zh'] as const) {
      const withBreaks = leafKeys(tables[lang]).filter((key) => (textAt(tables[lang], key) ?? '').includes('\n'));
      for (const key of withBreaks) expect(key).toMatch(/^welcome\.quickPrompt(Email|Papers|Notion)$/);
      // Without this the loop above would pass on an empty list. Only the papers prompt must have
      // a line break in both languages; the email and Notion prompts may have one.
      expect(withBreaks).toContain('welcome.quickPromptPapers');
    }
  });
});

describe('texts of the screens', () => {
  // Each row is a key, its English text and its Chinese text. A null for English leaves that
  // wording free, as for common.loading, while the Chinese text is still compared.
  it.each([
    ['common.pastedImageAlt', null, '粘贴图片 {{index}}'],
    ['common.loading', null, '加载中...'],
    ['common.saved', null, '保存成功！'],
    ['common.appLogoAlt', null, 'Varnelle 标志'],
    ['welcome.title', 'How can I help you today?', '你说我做，懂税务，更懂你'],
    ['welcome.placeholder', "Describe what you'd like to do...", '描述你的税务任务，例如:"上传研发费用明细账，做加计扣除合规分析"，或直接拖拽文件到此处...'],
    ['welcome.letsGo', "Let's go", '开始'],
    ['welcome.starting', 'Starting...', '启动中...'],
    ['welcome.chromeRequired', 'Chrome', '需要 Chrome'],
    ['welcome.pastedImageAlt', 'Pasted {{index}}', '粘贴图片 {{index}}'],
    ['welcome.selectWorkingFolder', 'Select Working Folder (required)', '选择工作文件夹（必填）'],
    ['welcome.taxActions.title', 'Start your tax work here', '税务工作，从这里开始'],
    ['welcome.taxActions.landVatData.label', 'Organize land VAT data', '整理土地增值税数据'],
    [
      'welcome.taxActions.surchargeDeduction.description',
      'Review ledgers, identify restricted items, and validate six-category aggregation and the 10% limit',
      '上传明细账，识别负面清单，校验六大类归集与10%限额',
    ],
    [
      'welcome.taxActions.contractNegotiation.prompt',
      'Based on the uploaded findings report, draft an interview plan including objectives, questions, possible answers, risk assessment, and suggested talking points.',
      '请基于我上传的疑点报告，起草一份约谈预案，包含约谈目标、问题清单、可能回答、风险判断和建议话术。',
    ],
    ['window.restore', 'Restore', '还原'],
    ['nav.expertSkill', 'Skills·Connectors', '技能·连接器'],
    ['sidebar.expandConversations', 'Show more ({{count}})', '展开显示（{{count}}）'],
    ['sidebar.defaultDirectory', 'Default directory', '默认目录'],
    ['sidebar.resizeHint', 'Drag to resize the sidebar. Double-click to reset its width.', '拖动调整侧边栏宽度，双击恢复默认宽度'],
    ['errorBoundary.title', 'Something went wrong', '出现了一个错误'],
    ['time.now', 'now', '刚刚'],
    ['chat.connectorCount_one', '{{count}} connector', '{{count}} 个连接器'],
    ['chat.connectorCount_other', '{{count}} connectors', '{{count}} 个连接器'],
    ['chat.startFailed', 'Failed to start session. Please try again.', '启动会话失败，请稍后重试。'],
    ['chat.disclaimer', 'Varnelle is AI-powered and may make mistakes. Please double-check responses.', 'Varnelle 由 AI 驱动，可能会出错，请务必自行复核结果。'],
    ['context.revealFailed', 'Unable to locate the file. Please check whether the path exists.', '无法定位文件，请检查路径是否存在'],
    ['context.callNumber', 'Call #{{number}}', '调用 #{{number}}'],
    ['context.contextUsageLabel', '{{used}} / {{total}}', '{{used}} / {{total}}'],
    ['compaction.compacting', 'Compacting…', '压缩中…'],
    ['compaction.tokens', 'tokens', 'tokens'],
    ['messageCard.emptyText', '(empty text)', '（空文本）'],
    ['messageCard.executionTime', 'Execution time: {{time}}', '执行时间: {{time}}'],
    ['permission.useTool', 'Use the {{toolName}} tool', '使用 {{toolName}} 工具'],
    ['permission.toolDescriptions.read_file', 'Read files in the workspace', '读取工作区中的文件'],
    ['permission.toolDescriptions.webFetch', 'Fetch data from the web', '从网络获取数据'],
    ['sudo.execute', 'Execute', '确认执行'],
    ['sudo.warning', 'Your password will only be used for this command and will not be stored.', '密码仅用于本次命令执行，不会被保存。'],
    ['subagent.inDuration', 'in {{duration}}', '耗时 {{duration}}'],
    ['settings.remote', 'Remote Control', '远程控制'],
    ['settings.remoteDesc', 'Use Varnelle from Feishu and other channels', '通过飞书等渠道远程使用 Varnelle'],
    ['settings.scheduleDesc', 'Alarm-style prompt automation', '闹钟式自动执行 Prompt'],
    ['api.openSettingsAction', 'Open API Settings', '打开 API 设置'],
    ['sandbox.disabledStatus', 'Sandbox disabled - commands run directly on system', '沙盒已禁用 - 命令直接在系统上运行'],
    ['sandbox.syncFiles_one', '{{count}} file', '{{count}} 个文件'],
    ['sandbox.syncFiles_other', '{{count}} files', '{{count}} 个文件'],
    ['sandbox.creatingLima', 'Creating Lima VM...', '正在创建 Lima 虚拟机...'],
    ['sandbox.setupDetailCreateLima', 'First run requires image download and may take a few minutes', '首次运行需要下载镜像，可能需要几分钟'],
    ['sandbox.setupDetailInstallPythonWslRuntime', 'Installing Python runtime in {{distro}}', '正在 {{distro}} 中安装 Python 运行时'],
    ['sandbox.setupDetailInstallDeps', 'Installing markitdown, pypdf, pdfplumber for PDF/PPTX skills', '正在安装 PDF/PPTX 技能所需的 markitdown、pypdf、pdfplumber'],
    ['sandbox.syncDetailCompleted', 'Synced {{count}} files', '已同步 {{count}} 个文件'],
    ['mcp.toolsAvailable_one', '{{count}} tool available', '有 {{count}} 个可用工具'],
    ['mcp.presetAlreadyConfigured', 'Connector "{{name}}" is already configured', '连接器“{{name}}”已配置'],
    ['mcp.typeStreamableHttp', 'HTTP (Streamable)', 'HTTP（Streamable）'],
    ['mcp.toolCount', '{{count}} tools', '{{count}} 个工具'],
    ['credentials.usedForTokens', 'Used for tokens and secrets (e.g., NOTION_TOKEN)', '用于令牌和密钥（例如：NOTION_TOKEN）'],
  ])('%s', (key, english, chinese) => {
    // toBe compares the whole text, so a changed full stop, space or full-width bracket fails as
    // well.
    if (english !== null) expect(textAt(en, key)).toBe(english);
    expect(textAt(zh, key)).toBe(chinese);
  });
});
