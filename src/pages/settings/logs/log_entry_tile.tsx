import { createPortal } from 'react-dom';
import { Styles } from '../../../common/style/styles.ts';
import { GestureArea } from '../../../common/ui/gesture.tsx';
import { overlays } from '../../../toolkit/overlays.ts';
import { LogManagementPage } from './log_management_page.tsx';

/** Opens the log page as a page of its own, above everything. */
export function openLogManagementPage(): Promise<unknown> {
  let id = 0;
  const promise = overlays.showDialog(
    () =>
      createPortal(
        <div style={{ position: 'fixed', inset: 0, zIndex: 1400 }}>
          <LogManagementPage onBack={() => overlays.close(id)} />
        </div>,
        document.body,
      ),
    { barrierColor: 'transparent' },
  );
  id = overlays.entries[overlays.entries.length - 1]?.id ?? 0;
  return promise;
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
      <span style={{ color: Styles.secondary, fontSize: 14 }} data-testid="log-entry-tile">
        日志管理（双击打开）
      </span>
    </GestureArea>
  );
}
