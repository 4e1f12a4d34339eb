/*
 * Draws a plain page for a route without a screen of its own: a header with the route's name, a
 * notice, and the names of the arguments it was opened with. buildRouteTable falls back to it for
 * a name that has no area, and it reads everything from the current route entry and the navigator.
 */
import { navigator } from '../../toolkit/navigator.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { useRouteEntry } from '../../toolkit/view/NavigatorView.tsx';

/** Stands in for a screen that is not built yet; shows where the app is and with which arguments. */
export function NotBuiltPage() {
  const entry = useRouteEntry();
  // Lists the argument names without their values; a route opened without arguments gives an empty
  // list, which hides the paragraph below.
  const keys = Object.keys(entry.arguments ?? {});
  return (
    <div
      data-route={entry.name}
      data-not-built="true"
      style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ height: 44, display: 'flex', alignItems: 'center', borderBottom: '1px solid #eee' }}>
        {navigator.canPop && (
          <button
            type="button"
            aria-label="返回"
            onClick={() => navigator.back()}
            style={{ border: 0, background: 'none', fontSize: seniorFontSizeCss(22), padding: '0 16px' }}
          >
            ‹
          </button>
        )}
        <span style={{ fontSize: seniorFontSizeCss(17), fontWeight: 500 }}>{entry.name}</span>
      </div>
      <div style={{ padding: 24, color: '#666', fontSize: seniorFontSizeCss(14), lineHeight: 1.6 }}>
        <p>此页面尚未开放 (not built yet)</p>
        {keys.length > 0 && <p data-testid="route-argument-keys">参数: {keys.join(', ')}</p>}
      </div>
    </div>
  );
}
