/*
 * Lays out a business page as a column over the site background: a fixed bar, a body that takes
 * the remaining height and scrolls by itself, and an optional footer that stays in view below it.
 * The back arrow goes through the shared navigator unless the page supplies its own handler.
 */
import { LeftOutline } from 'antd-mobile-icons';
import type { ReactNode } from 'react';
import { navigator } from '../../toolkit/navigator.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { SiteBackground } from './site_background.tsx';

export interface TitledPageScaffoldProps {
  /**
   * Stays on one line and ends in an ellipsis when too long. It is placed 52 from both edges, so
   * it remains centred whatever the width of the actions.
   */
  title: string;
  /** Page colour under the bar and body: transparent, white, #F5F5F5 or #FFF5EF on the business pages. */
  backgroundColor?: string;
  actions?: ReactNode;
  /**
   * Null or undefined leaves the footer out altogether.
   */
  bottom?: ReactNode;
  /**
   * Runs instead of the navigator's back, so a handler that should also leave the page must
   * navigate itself.
   */
  onBack?: () => void;
  testId?: string;
  children: ReactNode;
}

/** The frame of the business pages: a 44-high bar with a back arrow and a centred title, the body, a bottom view. */
export function TitledPageScaffold({
  title,
  backgroundColor = 'transparent',
  actions,
  bottom,
  onBack,
  testId,
  children,
}: TitledPageScaffoldProps) {
  return (
    <SiteBackground image="main_background">
      <div
        data-testid={testId}
        style={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor, minHeight: 0 }}
      >
        <header style={{ height: 44, flexShrink: 0, display: 'flex', alignItems: 'center', position: 'relative' }}>
          <button
            type="button"
            aria-label="返回"
            onClick={() => (onBack ? onBack() : navigator.back())}
            style={{
              width: 44,
              height: 44,
              border: 0,
              background: 'none',
              fontSize: seniorFontSizeCss(20),
              color: '#222222',
              zIndex: 1,
            }}
          >
            <LeftOutline />
          </button>
          <h1
            style={{
              position: 'absolute',
              left: 52,
              right: 52,
              margin: 0,
              textAlign: 'center',
              fontSize: seniorFontSizeCss(16),
              fontWeight: 400,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {title}
          </h1>
          <div style={{ marginLeft: 'auto', display: 'flex', alignItems: 'center', paddingRight: 8, zIndex: 1 }}>
            {actions}
          </div>
        </header>
        <main style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</main>
        {bottom != null && <footer style={{ flexShrink: 0 }}>{bottom}</footer>}
      </div>
    </SiteBackground>
  );
}
