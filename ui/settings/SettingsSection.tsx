/** A block of a settings pane: a small heading, an optional description, the body, a rule below. */
import type { ReactNode } from 'react';
import './settings-section.css';

export interface SettingsSectionProps {
  title: string;
  description?: string;
  children?: ReactNode;
  testId?: string;
}

export function SettingsSection({ title, description, children, testId }: SettingsSectionProps) {
  return (
    <section className="vn-settings-block" data-testid={testId}>
      <h3 className="vn-settings-block__title">{title}</h3>
      {description ? <p className="vn-settings-block__desc">{description}</p> : null}
      <div className="vn-settings-block__body">{children}</div>
    </section>
  );
}
