/*
 * Lays out a full-height white page whose inner box scrolls while the outer one clips. Gaps and
 * side padding come from the shared screen scale, read during render inside an observer, so a
 * resize lays the page out again. The scale must be configured before the first render, or the
 * unit calls throw. On a view 600 high the top gap is 54 × 700 / 812, about 46.6 pixels.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { heightUnits, widthUnits } from '../style/screen_scale.ts';
import { Styles } from '../style/styles.ts';
import { KeyboardDismissArea } from './keyboard_dismiss_area.tsx';
import { BackArrow } from './title_bar.tsx';

/** Frame of the sign-in, registration and password pages: gradient background, back arrow, padded content. */
export const AccountPageFrame = observer(function AccountPageFrame({
  children,
  onBack,
}: {
  children?: ReactNode;
  onBack?: () => void;
}) {
  return (
    <div style={{ height: '100%', backgroundColor: Styles.white, overflow: 'hidden' }}>
      <div style={{ height: '100%', overflowY: 'auto' }}>
        <KeyboardDismissArea gradient>
          <div style={{ height: heightUnits(54) }} />
          <div style={{ paddingLeft: widthUnits(22), display: 'flex' }}>
            <BackArrow onTap={onBack} />
          </div>
          <div style={{ height: heightUnits(38) }} />
          <div
            style={{
              paddingLeft: widthUnits(32),
              paddingRight: widthUnits(32),
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-start',
            }}
          >
            {children}
          </div>
        </KeyboardDismissArea>
      </div>
    </div>
  );
});
