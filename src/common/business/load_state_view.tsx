import { SpinLoading } from 'antd-mobile';
import type { ReactNode } from 'react';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { tr } from '../i18n/index.ts';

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
  if (errorText != null) {
    return (
      <div style={{ height: '100%', minHeight: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <button
          type="button"
          data-testid="load-state-retry"
          onClick={onRetry}
          style={{ border: 0, background: 'none', color: '#666666', fontSize: seniorFontSizeCss(14), padding: 16 }}
        >
          {tr('failedTapToRetry', errorText)}
        </button>
      </div>
    );
  }
  return <>{children}</>;
}
