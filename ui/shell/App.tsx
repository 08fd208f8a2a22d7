/** The window's root: for now the main region only, each view inside its own guard. */
import { Suspense, useEffect } from 'react';
import { NamedErrorBoundary } from './ErrorBoundary.js';
import { useAppStore } from './store/index.js';
import { LazyChatView, LazyWelcomeView, prefetchChatView } from './startup/lazy-views.js';
import { ViewLoadingSpinner } from './startup/ViewLoadingSpinner.js';

export function App() {
  const activeSessionId = useAppStore((state) => state.activeSessionId);
  const authStatus = useAppStore((state) => state.authStatus);

  useEffect(() => {
    if (authStatus === 'authenticated') prefetchChatView();
  }, [authStatus]);

  return (
    <div className="vn-app">
      <main className="vn-app__main">
        {activeSessionId ? (
          <NamedErrorBoundary name="ChatView" resetKey={activeSessionId} fallback={<ViewLoadingSpinner />}>
            <Suspense fallback={<ViewLoadingSpinner />}>
              <LazyChatView />
            </Suspense>
          </NamedErrorBoundary>
        ) : (
          <NamedErrorBoundary name="WelcomeView" resetKey="welcome" fallback={<ViewLoadingSpinner />}>
            <Suspense fallback={<ViewLoadingSpinner />}>
              <LazyWelcomeView />
            </Suspense>
          </NamedErrorBoundary>
        )}
      </main>
    </div>
  );
}
