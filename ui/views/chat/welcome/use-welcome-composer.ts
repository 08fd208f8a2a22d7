/** Text, sending and key handling of the welcome view's composer. */
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useIPC } from '../../../shell/client-operations.js';
import { buildComposerContent, isSendKey, useComposerAttachments } from '../composer/index.js';
import { deriveSessionTitle } from '../../../shell/startup/index.js';
import { useAppStore } from '../../../shell/store/index.js';

/** Tallest the text area grows before it scrolls; px. */
const MAX_TEXTAREA_HEIGHT = 200;

/**
 * Setting the height to 'auto' first lets scrollHeight reflect the text itself; measured at the
 * old fixed height, the field could grow but not shrink after a deletion. Content of 120 px gives
 * a height of 120px with no scrollbar, content of 260 px gives 200px and a scrollbar.
 */
function resizeTextarea(area: HTMLTextAreaElement | null): void {
  if (!area) return;
  area.style.height = 'auto';
  area.style.height = `${Math.min(area.scrollHeight, MAX_TEXTAREA_HEIGHT)}px`;
  area.style.overflowY = area.scrollHeight > MAX_TEXTAREA_HEIGHT ? 'auto' : 'hidden';
}

/**
 * The selector builds a new object on each run, so useShallow compares the five fields instead;
 * without it every store change would look like a change here.
 */
function useComposerStore() {
  return useAppStore(
    useShallow((s) => ({
      workingDir: s.workingDir,
      summonedExpertPrompt: s.summonedExpertPrompt,
      activeSkill: s.activeSkill,
      setSummonedExpertPrompt: s.setSummonedExpertPrompt,
      setActiveSkill: s.setActiveSkill,
    })),
  );
}

export function useWelcomeComposer() {
  const { startSession } = useIPC();
  const store = useComposerStore();
  const attachments = useComposerAttachments({ logTag: '[WelcomeView]' });
  const [text, setText] = useState('');
  const [selectedAction, setSelectedAction] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [fullAccess, setFullAccess] = useState(false);
  const textareaRef = useRef<HTMLTextAreaElement>(null);
  const composingRef = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of the text may change the field's height.
  useEffect(() => resizeTextarea(textareaRef.current), [text]);
  // Setting the text only schedules a render, so measuring and focusing wait for the next frame,
  // when the field holds the new value.
  const fill = useCallback((value: string) => {
    setText(value);
    requestAnimationFrame(() => {
      resizeTextarea(textareaRef.current);
      textareaRef.current?.focus();
    });
  }, []);

  const { summonedExpertPrompt, setSummonedExpertPrompt } = store;
  // The prompt is a one-time handover through the store. Clearing it after the copy lets the same
  // prompt arrive again later, and the run that the clearing causes ends at the guard.
  useEffect(() => {
    if (!summonedExpertPrompt) return;
    fill(summonedExpertPrompt);
    setSummonedExpertPrompt('');
  }, [summonedExpertPrompt, setSummonedExpertPrompt, fill]);

  const { images, files } = attachments;
  const submit = useCallback(async () => {
    if (submitting) return;
    // The field's own value wins over the state, which may lag behind it by a render; the state
    // serves while no field is mounted.
    const current = textareaRef.current?.value ?? text;
    const blocks = buildComposerContent(current, images, files, store.activeSkill);
    if (!blocks) return;
    setSubmitting(true);
    try {
      const title = deriveSessionTitle(current, files[0]?.name);
      const session = await startSession(title, blocks, store.workingDir ?? '', fullAccess ? 'full-access' : 'default');
      // Without a session the text, skill, attachments and access choice all stay, so the user can
      // send again; the finally block still ends the submitting state.
      if (!session) return;
      setText('');
      store.setActiveSkill(null);
      attachments.clear();
      setFullAccess(false);
    } finally {
      setSubmitting(false);
    }
  }, [submitting, text, images, files, store, startSession, fullAccess, attachments]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!isSendKey(event, composingRef.current)) return;
    event.preventDefault();
    void submit();
  };
  const textareaProps = {
    ref: textareaRef,
    value: text,
    onChange: (event: { target: { value: string } }) => setText(event.target.value),
    onKeyDown,
    onPaste: attachments.onPaste,
    // A ref is enough because only the key handler reads it, at the moment of the press. With an
    // input method active, Enter may confirm a candidate instead of sending.
    onCompositionStart: () => void (composingRef.current = true),
    onCompositionEnd: () => void (composingRef.current = false),
  };

  return {
    attachments,
    activeSkill: store.activeSkill,
    clearSkill: () => store.setActiveSkill(null),
    textareaProps,
    selectedAction,
    chooseAction: (id: string, prompt: string) => {
      setSelectedAction(id);
      fill(prompt);
    },
    submitting,
    canSend: !submitting && (text.trim() !== '' || images.length > 0 || files.length > 0),
    submit,
    fullAccess,
    setFullAccess,
  };
}
