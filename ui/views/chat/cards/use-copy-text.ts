/** Copying a text with a short check-mark feedback, for the cards' and messages' copy buttons. */
import { useCallback, useEffect, useRef, useState } from 'react';

/** How long a copy button shows its check mark; ms. */
export const COPIED_FEEDBACK_MS = 2000;

/**
 * Copies to the clipboard; a missing or refusing clipboard leaves the button as it was. An empty
 * text is not copied unless `copyEmpty` is set.
 */
export function useCopyText(text: string, { copyEmpty = false }: { copyEmpty?: boolean } = {}): { copied: boolean; copy(): Promise<void> } {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const copy = useCallback(async (): Promise<void> => {
    if (text === '' && !copyEmpty) return;
    try {
      await globalThis.navigator.clipboard.writeText(text);
    } catch {
      return;
    }
    setCopied(true);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, COPIED_FEEDBACK_MS);
  }, [text, copyEmpty]);
  return { copied, copy };
}
