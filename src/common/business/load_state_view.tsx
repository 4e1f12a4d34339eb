/*
 * Chooses one of three views for a page's load state, with loading checked first, so an error left
 * from an earlier try stays hidden during a retry.
 */
import { SpinLoading } from 'antd-mobile';
import type { ReactNode } from 'react';
import { RetryLine } from './retry_line.tsx';

export interface LoadStateViewProps {
  loading: boolean;
  errorText?: string | null;
  onRetry: () => void;
  children: ReactNode;
}

/** A spinner while loading, else a tap-to-retry failure line, else the content. */
export function LoadStateView({ loading, errorText, onRetry, children }: LoadStateViewProps) {
  if (loading) {
    return (
      <div
        data-testid="load-state-loading"
        style={{ height: '100%', minHeight: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <SpinLoading style={{ '--color': '#C30906', '--size': '32px' }} />
      </div>
    );
  }
  // Null and undefined both mean no failure; an empty text still shows the retry line.
  if (errorText != null) return <RetryLine errorText={errorText} onRetry={onRetry} />;
  return <>{children}</>;
}
