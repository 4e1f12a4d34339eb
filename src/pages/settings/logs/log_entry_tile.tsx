import { Styles } from '../../../common/style/styles.ts';
import { GestureArea } from '../../../common/ui/gesture.tsx';
import { navigator } from '../../../toolkit/navigator.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';

/** The route of the log page pushed from the hidden row (a page of its own, not "/logs"). */
export const LOG_MANAGEMENT_PAGE_ROUTE = '/log_management';

/** Pushes the log page as an ordinary page, so pages it opens lie above it. */
export function openLogManagementPage(): Promise<unknown> {
  return navigator.toNamed(LOG_MANAGEMENT_PAGE_ROUTE);
}

/** The hidden row: a double tap opens the log page; a single tap does nothing. */
export function LogEntryTile({ onOpen }: { onOpen?: () => void }) {
  const open =
    onOpen ??
    (() => {
      void openLogManagementPage();
    });
  return (
    <GestureArea onDoubleTap={open} style={{ padding: '16px 0', textAlign: 'center' }}>
      <span style={{ color: Styles.secondary, fontSize: seniorFontSizeCss(14) }} data-testid="log-entry-tile">
        日志管理（双击打开）
      </span>
    </GestureArea>
  );
}
