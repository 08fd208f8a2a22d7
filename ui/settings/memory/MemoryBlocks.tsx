/** The memory tab's runtime settings, raw files and maintenance blocks, over the tab's frame. */
import { useState, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import { useTranslation } from 'react-i18next';
import { SettingsSection } from '../SettingsParts.js';
import type { PanelMessage } from '../settings-format.js';
import { numberOrDefault, runtimeSavePayload, type MemoryModelKind, type MemoryRuntimeConfig } from './memory-runtime.js';
import { memoryBridge, memoryCall as call, type MemoryFrame } from './memory-types.js';

/**
 * The control sits inside the label element, so the label text names it and a click on the text
 * focuses it without any id.
 */
function MemoryField({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="vn-memory__field">
      <span className="vn-memory__muted">{label}</span>
      {children}
    </label>
  );
}

/**
 * Passes the new boolean on rather than the event, so callers can put it straight into a form
 * patch.
 */
function MemoryToggleRow({ label, checked, onChange }: { label: string; checked: boolean; onChange(checked: boolean): void }) {
  return (
    <label className="vn-memory__toggle">
      <input type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

/**
 * The form, the typed keys and their setters belong to the parent. Typed API keys are kept apart
 * from the form, so the form's apiKey stays the stored value and what the user types joins it only
 * in the payload of a save.
 */
interface RuntimeProps {
  frame: MemoryFrame;
  form: MemoryRuntimeConfig;
  setForm: Dispatch<SetStateAction<MemoryRuntimeConfig>>;
  typedKeys: Partial<Record<MemoryModelKind, string>>;
  setTypedKeys: Dispatch<SetStateAction<Partial<Record<MemoryModelKind, string>>>>;
  hints: { storageRoot: string; model: string; baseUrl: string };
}

/**
 * The form fields that share the numeric input below; the name doubles as the key of the draft
 * text and of the form's number.
 */
type NumberField = 'maxNavSteps' | 'ingestionConcurrency' | 'evalMaxRounds' | 'promptIterationRounds';
/**
 * min and max become attributes of the input, while empty is the fallback handed to
 * numberOrDefault along with the typed text. The text is the default shown when the key has no
 * translation.
 */
const NUMBER_FIELDS: { field: NumberField; key: string; text: string; min: number; max: number; empty: number }[] = [
  { field: 'maxNavSteps', key: 'memory.maxNavSteps', text: '导航步数', min: 0, max: 4, empty: 0 },
  { field: 'ingestionConcurrency', key: 'memory.ingestionConcurrency', text: '重建并发度', min: 1, max: 16, empty: 1 },
];
/**
 * The const assertion keeps the field names as literals, so the same value can index both the
 * model and the hints with full typing.
 */
const OVERRIDE_FIELDS = [
  { field: 'model', key: 'memory.modelOverride', text: '模型覆盖' },
  { field: 'baseUrl', key: 'memory.baseUrlOverride', text: 'Base URL 覆盖' },
] as const;
/**
 * Same shape as the list above, kept separate because these inputs come after the evaluation
 * switch and the artifacts folder. The fallbacks here are 12 and 2.
 */
const EVAL_NUMBER_FIELDS: typeof NUMBER_FIELDS = [
  { field: 'evalMaxRounds', key: 'memory.evalMaxRounds', text: '评测轮数', min: 1, max: 100, empty: 12 },
  { field: 'promptIterationRounds', key: 'memory.promptIterationRounds', text: 'Prompt 迭代轮数', min: 0, max: 10, empty: 2 },
];

export function MemoryRuntimeSection({ frame, form, setForm, typedKeys, setTypedKeys, hints }: RuntimeProps) {
  const { t } = useTranslation();
  // Merges into the latest form rather than the one of this render, so two changes in quick
  // succession don't overwrite each other.
  const patch = (change: Partial<MemoryRuntimeConfig>) => setForm((before) => ({ ...before, ...change }));
  // What each number field shows while typed; the form holds the number it stands for.
  const [drafts, setDrafts] = useState<Partial<Record<NumberField, string>>>({});
  // Copies both the form and the one model being changed: editing the llm override leaves the
  // embedding settings as they are, and the earlier state object isn't mutated.
  const patchModel = (kind: MemoryModelKind, change: Partial<MemoryRuntimeConfig['llm']>) => setForm((before) => ({ ...before, [kind]: { ...before[kind], ...change } }));
  // The input shows the draft once the user has typed in the field and the form's number before
  // that. The test is for null or undefined, so an emptied field keeps its '' and stays blank
  // instead of jumping back to a number.
  const numberInput = ({ field, key, text, min, max, empty }: (typeof NUMBER_FIELDS)[number]) => (
    <MemoryField key={field} label={t(key, text)}>
      <input
        type="number"
        className="vn-memory__input"
        min={min}
        max={max}
        step={1}
        value={drafts[field] ?? String(form[field])}
        onChange={(event) => {
          const typed = event.target.value;
          // Text and number are stored separately. Emptying the evaluation rounds keeps '' as the
          // draft while numberOrDefault receives '' and the fallback 12, so what is on screen
          // never has to be a finished number.
          setDrafts((before) => ({ ...before, [field]: typed }));
          patch({ [field]: numberOrDefault(typed, empty) });
        }}
      />
    </MemoryField>
  );
  // Hands the work to the frame, which runs it as one action and takes the returned message as its
  // outcome. A throw inside goes to the frame as well.
  const save = () =>
    frame.runAction(async (): Promise<PanelMessage> => {
      const save = memoryBridge()?.config?.save;
      // Throws instead of returning, so a host that can't save isn't answered with the message
      // that the settings were saved.
      if (!save) throw new Error('Configuration is not available');
      await save({ memoryRuntime: runtimeSavePayload(form, typedKeys) });
      // Awaited before the message is returned, so the overview is already read again when the
      // save is reported.
      await frame.reloadOverview();
      // The defaultValue is the text i18next shows when the key has no translation.
      return { key: 'memory.runtimeSaved', values: { defaultValue: '记忆运行时配置已保存' } };
    });

  // Builds the same box for both models; kind selects the part of the form and the typed key it
  // works on. Only the llm box is called with hints, so only its override fields show them as
  // placeholders.
  const modelBox = (kind: MemoryModelKind, heading: string, withHints: boolean) => {
    const model = form[kind];
    // A stored key is never put into the password field; it only makes the placeholder say that
    // one is saved. The field's value comes from the typed keys alone and is empty until the user
    // types.
    const storedKey = model.apiKey !== '';
    return (
      <fieldset className="vn-memory__model" data-testid={`memory-${kind}`}>
        <legend>{heading}</legend>
        <MemoryToggleRow
          label={t('memory.inheritActive', '继承当前激活 API')}
          checked={model.inheritFromActive}
          onChange={(checked) => patchModel(kind, { inheritFromActive: checked })}
        />
        {OVERRIDE_FIELDS.map(({ field, key, text }) => (
          <MemoryField key={field} label={t(key, text)}>
            <input
              className="vn-memory__input"
              value={model[field]}
              placeholder={withHints ? hints[field] : undefined}
              onChange={(event) => patchModel(kind, { [field]: event.target.value })}
            />
          </MemoryField>
        ))}
        <MemoryField label={t('memory.apiKeyOverride', 'API Key 覆盖')}>
          <input
            type="password"
            className="vn-memory__input"
            autoComplete="off"
            value={typedKeys[kind] ?? ''}
            placeholder={storedKey ? t('memory.apiKeySaved') : undefined}
            onChange={(event) => setTypedKeys((before) => ({ ...before, [kind]: event.target.value }))}
          />
        </MemoryField>
      </fieldset>
    );
  };

  return (
    <SettingsSection
      title={t('memory.runtimeTitle', '运行时配置')}
      description={t('memory.runtimeDescription', '默认继承当前激活的 API 配置。这里主要调节导航深度、embedding 和落盘目录。')}
      testId="memory-runtime"
    >
      <div className="vn-memory__form">
        <MemoryField label={t('memory.storageRoot', '存储根目录')}>
          <input className="vn-memory__input" value={form.storageRoot} placeholder={hints.storageRoot} onChange={(event) => patch({ storageRoot: event.target.value })} />
        </MemoryField>
        {NUMBER_FIELDS.map(numberInput)}
        <MemoryToggleRow label={t('memory.useEmbedding', '启用 embedding 检索')} checked={form.useEmbedding} onChange={(checked) => patch({ useEmbedding: checked })} />
        <MemoryToggleRow label={t('memory.evalEnabled', '启用真实模型评测')} checked={form.evalEnabled === true} onChange={(checked) => patch({ evalEnabled: checked })} />
        <MemoryField label={t('memory.evalArtifactsRoot', '评测产物目录')}>
          <input className="vn-memory__input" value={form.evalArtifactsRoot} onChange={(event) => patch({ evalArtifactsRoot: event.target.value })} />
        </MemoryField>
        {EVAL_NUMBER_FIELDS.map(numberInput)}
      </div>
      <div className="vn-memory__models">
        {modelBox('llm', t('memory.llmConfig', 'Memory LLM'), true)}
        {modelBox('embedding', t('memory.embeddingConfig', 'Embedding'), false)}
      </div>
      <div>
        <button type="button" className="vn-settings-button vn-settings-button--primary" disabled={frame.busy} onClick={() => void save()}>
          {t('memory.saveRuntime', '保存运行时配置')}
        </button>
      </div>
    </SettingsSection>
  );
}

export function MemoryFilesSection({ frame, onReveal }: { frame: MemoryFrame; onReveal(filePath: string): void }) {
  const { t } = useTranslation();
  const content = frame.fileContent;
  // Null means no file is open and leads to the hint. A parsed value is printed with two spaces of
  // indentation; the test is for null and undefined only, so a parsed 0, false or empty list still
  // counts as content. Otherwise the raw text is shown, and an empty text gives the line for an
  // empty file.
  const shown = content
    ? content.parsed !== undefined && content.parsed !== null
      ? JSON.stringify(content.parsed, null, 2)
      : content.text || t('memory.emptyFile', '文件为空')
    : null;
  return (
    <SettingsSection
      title={t('memory.filesTitle', '原始文件查看')}
      description={t('memory.filesDescription', '直接查看实际落盘的 core / unified experience / session_state / eval artifacts。')}
      testId="memory-files"
    >
      <div className="vn-memory__columns">
        <div className="vn-memory__groups">
          <div className="vn-memory__box-head">
            <h4>{t('memory.fileList', '文件列表')}</h4>
            <button
              type="button"
              className="vn-settings-button"
              onClick={() => void frame.reloadFiles().catch((error: unknown) => console.error('Failed to refresh memory files:', error))}
            >
              {t('memory.refreshFiles', '刷新')}
            </button>
          </div>
          {frame.files.length === 0 ? (
            <p className="vn-memory__empty">{t('memory.noFiles', '还没有记忆文件')}</p>
          ) : (
            frame.files.map((entry) => {
              // Builds the entry's last line, for example "2048 bytes · 3 sessions". A missing
              // size counts as 0 bytes.
              const counts = [`${entry.sizeBytes ?? 0} bytes`];
              // Tests the type and not the truth of the value, so a file with 0 sessions says so
              // while one without the count leaves the part out. The chunk count below works the
              // same way.
              if (typeof entry.sessionCount === 'number') counts.push(`${entry.sessionCount} sessions`);
              if (typeof entry.chunkCount === 'number') counts.push(`${entry.chunkCount} chunks`);
              return (
                <button
                  key={entry.filePath}
                  type="button"
                  className={`vn-memory__card${entry.filePath === frame.selectedFile ? ' vn-memory__card--selected' : ''}`}
                  aria-pressed={entry.filePath === frame.selectedFile}
                  onClick={() => void frame.openFile(entry.filePath)}
                >
                  <strong>{entry.label}</strong>
                  <span className="vn-memory__muted vn-memory__info-value">{entry.filePath}</span>
                  <span className="vn-memory__muted">{counts.join(' · ')}</span>
                </button>
              );
            })
          )}
        </div>
        <div className="vn-memory__box" data-testid="memory-file-content">
          <div className="vn-memory__box-head">
            <h4>{t('memory.fileContent', '文件内容')}</h4>
            {content?.filePath && (
              <button type="button" className="vn-settings-button" onClick={() => onReveal(content.filePath!)}>
                {t('memory.revealInFinder', '在 Finder 中显示')}
              </button>
            )}
          </div>
          {content?.filePath && <p className="vn-memory__muted vn-memory__info-value">{content.filePath}</p>}
          {shown === null ? (
            <p className="vn-memory__muted">{t('memory.selectFileHint', '选择左侧文件后即可查看原始 JSON')}</p>
          ) : (
            <pre className="vn-memory__pre">{shown}</pre>
          )}
        </div>
      </div>
    </SettingsSection>
  );
}

/**
 * Describes one maintenance button as data: the question asked, the call made, what it empties in
 * the search and the message at the end. The start function below works through these in a fixed
 * order, so a new action needs only another entry.
 */
interface MaintenanceAction {
  label: string;
  tone?: 'warning' | 'danger';
  /**
   * Disables the button while no workspace is chosen, and start checks it again before asking.
   */
  needsWorkspace: boolean;
  confirm: string;
  /**
   * Receives null when no workspace is chosen, which only actions with needsWorkspace false can
   * meet.
   */
  run(workspace: string | null): Promise<unknown>;
  /** Empty the search state; the core clearing keeps the inspection. */
  clears?: 'all' | 'results';
  /**
   * Gets whatever run resolved with, unchecked; an action that wants to show counts has to allow
   * for missing ones.
   */
  done(answer: unknown): PanelMessage;
}

export function MemoryMaintenanceSection({ frame }: { frame: MemoryFrame }) {
  const { t } = useTranslation();
  // Built again on each render, so labels and questions follow the current language.
  const actions: MaintenanceAction[] = [
    {
      label: t('memory.rebuildWorkspace'),
      needsWorkspace: true,
      confirm: t('memory.rebuildConfirm'),
      run: (workspace) => call('rebuildWorkspace', workspace),
      done: () => ({ key: 'memory.rebuildSuccess' }),
    },
    {
      label: t('memory.rebuildAll', '重建全部记忆'),
      needsWorkspace: false,
      confirm: t('memory.rebuildAllConfirm', '这会清空并重建全部记忆，是否继续？'),
      run: () => call('rebuildAll'),
      done: (answer) => {
        // A null or missing answer becomes an empty object and both counts then read 0, so the
        // success line can still be put together.
        const counts = (answer ?? {}) as { sessionCount?: number; workspaceCount?: number };
        const sessionCount = counts.sessionCount ?? 0;
        const workspaceCount = counts.workspaceCount ?? 0;
        // The counts are passed twice: as values for a translated text and already written into
        // the default, which is used when the key has no translation.
        return {
          key: 'memory.rebuildAllSuccess',
          values: { sessionCount, workspaceCount, defaultValue: `已重建全部记忆：${sessionCount} 个会话，${workspaceCount} 个来源工作区` },
        };
      },
    },
    {
      label: t('memory.clearWorkspace'),
      tone: 'warning',
      needsWorkspace: true,
      confirm: t('memory.clearWorkspaceConfirm'),
      // Clears the whole search state afterwards, because both the results and the inspection
      // could still show memory that this call removes.
      run: (workspace) => call('clearWorkspace', workspace),
      clears: 'all',
      done: () => ({ key: 'memory.clearWorkspaceSuccess' }),
    },
    {
      label: t('memory.clearCore'),
      tone: 'danger',
      needsWorkspace: false,
      confirm: t('memory.clearCoreConfirm'),
      // Takes no workspace, since the core memory is cleared as a whole. Its clears value of
      // 'results' leaves the inspection open.
      run: () => call('clearCoreMemory'),
      clears: 'results',
      done: () => ({ key: 'memory.clearCoreSuccess' }),
    },
  ];
  const start = (action: MaintenanceAction) => {
    // Comes before the question, so the user is never asked to confirm something that couldn't
    // run.
    if (action.needsWorkspace && !frame.workspace) return;
    if (!window.confirm(action.confirm)) return;
    void frame.runAction(async () => {
      // Everything after this depends on the call having succeeded: if it rejects, the search
      // isn't emptied, nothing is read again and no success message is returned.
      const answer = await action.run(frame.workspace);
      // The argument tells the frame to keep the inspection: 'results' passes true and 'all'
      // passes false. Actions without a clears value, the two rebuilds, leave the search alone.
      if (action.clears) frame.clearSearch(action.clears === 'results');
      // The overview and the file list don't depend on each other, so they are read side by side.
      // Both must finish before the message is returned, and a failure of either one takes its
      // place.
      await Promise.all([frame.reloadOverview(), frame.reloadFiles()]);
      return action.done(answer);
    });
  };
  return (
    <SettingsSection title={t('memory.maintenanceTitle')} description={t('memory.maintenanceDescription')} testId="memory-maintenance">
      <div className="vn-memory__maintenance">
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className={`vn-settings-button${action.tone ? ` vn-memory__button--${action.tone}` : ''}`}
            disabled={frame.busy || (action.needsWorkspace && !frame.workspace)}
            onClick={() => start(action)}
          >
            {action.label}
          </button>
        ))}
      </div>
    </SettingsSection>
  );
}
