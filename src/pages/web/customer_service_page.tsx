/*
 * Shows an external customer service site in a sandboxed frame, with a button to open it in the
 * browser. The address from the route is checked first, and a rejected one puts an error text
 * where the frame would be.
 */
import { useState } from 'react';
import { TitledPageScaffold } from '../../common/business/titled_page_scaffold.tsx';
import { navigator } from '../../toolkit/navigator.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { openLinkOutside } from './html_content_view.tsx';

/** The address when it is an absolute http(s) one; an error text otherwise. */
export function customerServiceAddress(uri: string): { url: string } | { error: string } {
  const text = uri.trim();
  // "example.com/help" stops here for lack of a scheme. "example.com:8080" gets through, because
  // "example.com" has the form of a scheme, but it fails the protocol test below.
  if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(text)) return { error: `Missing scheme in uri: ${uri}` };
  try {
    const url = new URL(text);
    if (url.protocol === 'http:' || url.protocol === 'https:') return { url: url.href };
  } catch {
    // reported below
  }
  return { error: `客服地址无效：${uri}` };
}

/**
 * "/customer_service" ({url}): "联系客服". The site runs its own scripts in a frame that is never of the
 * app's origin (no `allow-same-origin`); a site that refuses framing can be opened outside.
 */
export function CustomerServicePage() {
  const args = navigator.arguments as { url?: unknown; uri?: unknown } | undefined;
  // With neither argument this is "", which fails the scheme test, so the page shows an error and
  // creates no frame.
  const uri = String(args?.url ?? args?.uri ?? '');
  const address = customerServiceAddress(uri);
  // Changes only the button's label; the button can be used before the frame has loaded.
  const [loaded, setLoaded] = useState(false);
  return (
    <TitledPageScaffold title="联系客服" backgroundColor="#FFFFFF" testId="customer-service">
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          paddingBottom: 'env(safe-area-inset-bottom)',
        }}
      >
        {'error' in address ? (
          <div style={{ padding: 24, textAlign: 'center', color: '#666666', fontSize: seniorFontSizeCss(14) }}>
            {address.error}
          </div>
        ) : (
          <>
            <iframe
              title="联系客服"
              src={address.url}
              sandbox="allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox"
              referrerPolicy="no-referrer"
              onLoad={() => setLoaded(true)}
              style={{ flex: 1, border: 0, width: '100%', background: '#FFFFFF' }}
            />
            <button
              type="button"
              onClick={() => void openLinkOutside(address.url)}
              style={{
                height: 40,
                border: 0,
                borderTop: '0.5px solid #EEEEEE',
                background: '#FFFFFF',
                color: '#666666',
                fontSize: seniorFontSizeCss(13),
              }}
            >
              {loaded ? '页面无法显示？在浏览器中打开' : '正在打开…  在浏览器中打开'}
            </button>
          </>
        )}
      </div>
    </TitledPageScaffold>
  );
}
