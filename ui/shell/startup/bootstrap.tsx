/** The UI's start-up, in order: navigation functions, texts, diagnostics, theme, server events, then the root. */
import type { ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { initTranslations } from '../../i18n/index.js';
import { installRendererDiagnostics } from '../diagnostics.js';
import { ErrorBoundary } from '../ErrorBoundary.js';
import { installServerEventListener } from '../server-events.js';
import { useAppStore } from '../store/index.js';
import { syncThemeWithStore } from '../theme.js';
import { readHostBridge } from '../types.js';
import { installNavigationFunctions, type NavigationWindow } from './navigation.js';

export interface StartAppOptions {
  App: ComponentType;
  /** Defaults to the element with id "root". */
  container?: HTMLElement | null;
}

export function startApp({ App, container }: StartAppOptions): Root {
  if (typeof window !== 'undefined') installNavigationFunctions(window as unknown as NavigationWindow, useAppStore);
  initTranslations();
  installRendererDiagnostics();
  syncThemeWithStore(useAppStore);
  const bridge = readHostBridge();
  if (bridge) installServerEventListener(bridge);

  const element = container ?? document.getElementById('root');
  if (!element) throw new Error('[Startup] No element with id "root" to render into');
  // The guards write their own console line for each failure they catch; React's copy would double it in the log.
  const root = createRoot(element, { onCaughtError: () => undefined });
  root.render(
    <ErrorBoundary>
      <App />
    </ErrorBoundary>,
  );
  return root;
}
