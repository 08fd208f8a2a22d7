/**
 * Render-error guards: `NamedErrorBoundary` replaces one failing region with its fallback, and
 * `ErrorBoundary` replaces the whole root with a recovery screen. Each writes one console line per
 * failure, which the renderer diagnostics forward to the main log.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { TriangleAlert } from 'lucide-react';
import { errorMessage } from '../../common/errors.js';
import './error-boundary.css';

export interface NamedErrorBoundaryProps {
  /** Shown in the log line. */
  name: string;
  /** A change gives the content a fresh try; without one a failed region stays on its fallback. */
  resetKey?: unknown;
  fallback?: ReactNode;
  children?: ReactNode;
}

interface NamedErrorBoundaryState {
  hasError: boolean;
  prevResetKey: unknown;
}

export class NamedErrorBoundary extends Component<NamedErrorBoundaryProps, NamedErrorBoundaryState> {
  override state: NamedErrorBoundaryState = { hasError: false, prevResetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<NamedErrorBoundaryState> {
    return { hasError: true };
  }

  static getDerivedStateFromProps(props: NamedErrorBoundaryProps, state: NamedErrorBoundaryState): Partial<NamedErrorBoundaryState> | null {
    if (props.resetKey !== undefined && !Object.is(props.resetKey, state.prevResetKey)) return { hasError: false, prevResetKey: props.resetKey };
    return null;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`[${this.props.name}] Render error caught by boundary:`, error, info.componentStack ?? '');
  }

  override render(): ReactNode {
    return this.state.hasError ? (this.props.fallback ?? null) : this.props.children;
  }
}

interface ErrorBoundaryState {
  hasError: boolean;
  error: unknown;
  /** Bumped by "Try again" so the content mounts as a new instance and runs its start-up again. */
  generation: number;
}

export class ErrorBoundary extends Component<{ children?: ReactNode }, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { hasError: false, error: null, generation: 0 };

  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    return { hasError: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[ErrorBoundary] Uncaught render error:', error, info.componentStack ?? '');
  }

  private readonly retry = (): void => {
    this.setState((state) => ({ hasError: false, error: null, generation: state.generation + 1 }));
  };

  override render(): ReactNode {
    if (this.state.hasError) return <RecoveryScreen error={this.state.error} onRetry={this.retry} />;
    return <RootInstance key={this.state.generation}>{this.props.children}</RootInstance>;
  }
}

function RootInstance({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

function RecoveryScreen({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const { t } = useTranslation();
  const hasDetails = error !== null && error !== undefined;
  return (
    <div className="vn-recovery" role="alert">
      <div className="vn-recovery__card">
        <TriangleAlert className="vn-recovery__icon" size={32} aria-hidden="true" />
        <h1 className="vn-recovery__title">{t('errorBoundary.title')}</h1>
        <p className="vn-recovery__text">{t('errorBoundary.description')}</p>
        {hasDetails && (
          <details className="vn-recovery__details">
            <summary>{t('errorBoundary.details')}</summary>
            <pre>{errorMessage(error)}</pre>
          </details>
        )}
        <button type="button" className="vn-button vn-button--primary" onClick={onRetry}>
          {t('errorBoundary.retry')}
        </button>
      </div>
    </div>
  );
}
