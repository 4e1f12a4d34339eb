/*
 * Shows a one-line banner while the registered IMController reports itself offline, and renders
 * nothing the rest of the time.
 */
import { observer } from 'mobx-react-lite';
import { tr } from '../../../common/i18n/index.ts';
import { addSessionTexts } from '../../../common/i18n/session_texts.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { tryFind } from '../../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';

// Runs once on import, so the session texts are registered before the first render asks tr for
// one.
addSessionTexts();

/** One line under a title while this device cannot reach the stack; nothing otherwise. */
export const OfflineLine = observer(function OfflineLine() {
  // Read inside the observer so that MobX can track it. Without a controller the value is
  // undefined, which also draws nothing.
  if (!tryFind(IMController)?.offline) return null;
  return (
    <div
      role="status"
      data-testid="offline-line"
      style={{
        height: 28,
        lineHeight: '28px',
        padding: '0 12px',
        background: '#FFF1F0',
        color: '#CF1322',
        fontSize: seniorFontSizeCss(13),
        textAlign: 'center',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {tr('offlineReconnecting')}
    </div>
  );
});
