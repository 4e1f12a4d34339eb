import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { CircularProgress } from '../../common/ui/indicators.tsx';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';

export interface SafeHtmlFrameProps {
  /** The whole document (already sanitised). */
  document: string;
  /** A tap on a link: its absolute address. Without it links do nothing. */
  onLinkTap?: (href: string) => void;
  title: string;
  failedText?: string;
  style?: CSSProperties;
}

/**
 * Shows a document in a sandboxed frame that can run no script (`allow-same-origin` only, so the app can
 * catch link taps inside it). The frame never leaves its document: a tap is handled here, and a frame that
 * navigated anyway is loaded again.
 */
export function SafeHtmlFrame({ document: doc, onLinkTap, title, failedText, style }: SafeHtmlFrameProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [generation, setGeneration] = useState(0);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const loads = useRef(0);
  const linkTap = useRef(onLinkTap);
  linkTap.current = onLinkTap;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new document or a retry starts over
  useEffect(() => {
    loads.current = 0;
    setLoading(true);
    setFailed(false);
  }, [doc, generation]);

  const onLoad = () => {
    loads.current++;
    if (loads.current > 1) {
      // The frame went somewhere else: show the document again.
      setGeneration((g) => g + 1);
      return;
    }
    const inner = frame.current?.contentDocument;
    if (!inner) {
      setLoading(false);
      setFailed(true);
      return;
    }
    inner.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element | null;
        const link = target?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (!link) return;
        event.preventDefault();
        linkTap.current?.(link.href);
      },
      true,
    );
    inner.addEventListener('submit', (event) => event.preventDefault(), true);
    setLoading(false);
  };

  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', background: '#FFFFFF', ...style }}>
      <iframe
        key={generation}
        ref={frame}
        title={title}
        sandbox="allow-same-origin"
        referrerPolicy="no-referrer"
        srcDoc={doc}
        onLoad={onLoad}
        style={{ border: 0, width: '100%', height: '100%', display: 'block', background: '#FFFFFF' }}
      />
      {loading && !failed && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <CircularProgress size={28} strokeWidth={2} />
        </div>
      )}
      {failed && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <button
            type="button"
            onClick={() => setGeneration((g) => g + 1)}
            style={{ border: 0, background: 'none', color: '#333333', fontSize: seniorFontSizeCss(14) }}
          >
            {failedText ?? '内容加载失败，点击重试'}
          </button>
        </div>
      )}
    </div>
  );
}
