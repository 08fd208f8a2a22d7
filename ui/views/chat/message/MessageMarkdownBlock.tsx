/** An assistant text block: markdown inside its own guard, plain text while loading or after a failure. */
import { Suspense, memo, useMemo } from 'react';
import { NamedErrorBoundary } from '../../../shell/ErrorBoundary.js';
import { preprocessMarkdown } from '../markdown/preprocess.js';
import { LazyMarkdownContent as MarkdownContent } from '../lazy-views.js';
import { textDirectionProps } from '../text-direction.js';

function PlainText({ text }: { text: string }) {
  return (
    <p className="vn-block-text vn-block-text--plain" {...textDirectionProps}>
      {text}
    </p>
  );
}

export const MessageMarkdownBlock = memo(function MessageMarkdownBlock({ text, isStreaming }: { text: string; isStreaming: boolean }) {
  // One pass yields both the fallback and the markdown input, and it is repeated only when the
  // text changes; a render caused by isStreaming alone reuses both.
  const { fallbackText, normalizedText } = useMemo(() => preprocessMarkdown(text), [text]);
  // The same element serves both waits: Suspense shows it until the lazy markdown view has loaded,
  // and the error boundary shows it when rendering throws.
  const fallback = <PlainText text={fallbackText} />;
  return (
    <NamedErrorBoundary name="MessageMarkdown" resetKey={text} fallback={fallback}>
      <Suspense fallback={fallback}>
        <MarkdownContent normalizedText={normalizedText} isStreaming={isStreaming} />
      </Suspense>
    </NamedErrorBoundary>
  );
});
