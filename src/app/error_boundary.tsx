import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportError } from '../toolkit/errors.ts';
import { navigator } from '../toolkit/navigator.ts';
import { seniorFontSizeCss } from '../toolkit/senior_font.ts';
import { dismissBootSplash } from './boot_splash.ts';

export const FALLBACK_TEXT = 'An unexpected error occurred.';

function ErrorIcon() {
  return (
    <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill="none" stroke="#ffffff" strokeWidth="1.8" />
      <path d="M12 6.5v7" stroke="#ffffff" strokeWidth="2" strokeLinecap="round" />
      <circle cx="12" cy="17" r="1.2" fill="#ffffff" />
    </svg>
  );
}

const actionStyle = {
  marginTop: 24,
  minWidth: 120,
  height: 40,
  padding: '0 20px',
  border: '1px solid #ffffff',
  borderRadius: 8,
  background: 'transparent',
  color: '#ffffff',
  fontSize: seniorFontSizeCss(15),
  cursor: 'pointer',
} as const;

/**
 * The shell's fallback view: black, a white error icon and the white text, centred. Inside a route it
 * offers the way back when there is a page below; at the root a reload.
 */
export function FallbackErrorView({ scope }: { scope: 'route' | 'root' }) {
  const canGoBack = scope === 'route' && navigator.canPop;
  return (
    <div
      role="alert"
      data-testid="error-fallback"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000000',
        color: '#ffffff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        padding: 24,
      }}
    >
      <ErrorIcon />
      <div style={{ marginTop: 16, fontSize: seniorFontSizeCss(16) }}>{FALLBACK_TEXT}</div>
      {canGoBack && (
        <button type="button" style={actionStyle} onClick={() => navigator.back()}>
          返回
        </button>
      )}
      {scope === 'root' && (
        <button type="button" style={actionStyle} onClick={() => globalThis.location?.reload()}>
          重新加载
        </button>
      )}
    </div>
  );
}

interface BoundaryProps {
  /** Where it stands, for the log line ("root", or a route name). */
  name: string;
  scope: 'route' | 'root';
  children?: ReactNode;
}

/** Shows the fallback view when its children throw while rendering, and logs the error once. */
export class ErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (this.props.scope === 'root') dismissBootSplash();
    reportError(withComponentStack(error, info), `render ${this.props.name}`);
  }

  override render(): ReactNode {
    if (this.state.failed) return <FallbackErrorView scope={this.props.scope} />;
    return this.props.children;
  }
}

function withComponentStack(error: unknown, info: ErrorInfo): unknown {
  if (!(error instanceof Error) || !info.componentStack) return error;
  const out = new Error(error.message);
  out.name = error.name;
  out.stack = `${error.stack ?? ''}\ncomponent stack:${info.componentStack}`;
  return out;
}

/**
 * A route's page builder guarded by the fallback view: a builder that throws, or a page that throws
 * while rendering, shows the fallback in that route only.
 */
export function guardedPage(name: string, build: () => unknown): () => unknown {
  return () => {
    let page: unknown;
    try {
      page = build();
    } catch (error) {
      reportError(error, `build ${name}`);
      return <FallbackErrorView scope="route" />;
    }
    return (
      <ErrorBoundary name={name} scope="route">
        {page as ReactNode}
      </ErrorBoundary>
    );
  };
}
