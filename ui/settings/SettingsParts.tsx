/** Small pieces the settings panes share: a labelled row, a status banner and a titled section. */
import type { ReactNode } from 'react';

export function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="vn-settings-row">
      <span className="vn-settings-row__label">{label}</span>
      <span className="vn-settings-row__value">{children}</span>
    </div>
  );
}

export function Banner({ kind, text }: { kind: 'error' | 'success'; text: string }) {
  if (text === '') return null;
  return (
    <p className={`vn-settings-banner vn-settings-banner--${kind}`} role={kind === 'error' ? 'alert' : 'status'}>
      {text}
    </p>
  );
}

/** A block of a pane: a small heading, the description under it when given, then the body. */
export function SettingsSection({ title, description, children }: { title: string; description?: string; children?: ReactNode }) {
  return (
    <section className="vn-settings-block">
      <h3 className="vn-settings-block__title">{title}</h3>
      {description ? <p className="vn-settings-block__desc">{description}</p> : null}
      <div className="vn-settings-block__body">{children}</div>
    </section>
  );
}

/** The failure's own message, or the empty text when it carries none. */
export const failureText = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/** The web view's blocking yes/no question; no answer without a dialog. */
export const confirmed = (text: string): boolean => (typeof window.confirm === 'function' ? window.confirm(text) : false);
