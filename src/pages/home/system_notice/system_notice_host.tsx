import { type ReactNode, useEffect } from 'react';
import { tr } from '../../../common/i18n/index.ts';
import { CustomDialog } from '../../../common/ui/custom_dialog.tsx';
import { showOwnDialog } from '../../../common/ui/own_dialog.ts';
import { FormatError } from '../../../core/net/errors.ts';
import { HttpUtil, newOperationId } from '../../../core/net/http_util.ts';
import { chatApiBaseUrl } from '../../../core/site/addresses.ts';
import { onDemand } from '../../../core/site/lazy_import.ts';
import { credentials } from '../../../core/store/credentials.ts';
import { platform } from '../../../platform/platform.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { overlays } from '../../../toolkit/overlays.ts';
import { afterFirstFrameIdle } from '../first_frame.ts';
import { startupDialogs } from '../startup_dialogs.ts';
import { NoticePoller, type SystemNotice } from './notice_poller.ts';

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * "/home/notification/latest" straight through the shared client: no token, no error feedback. A
 * business error fails with "获取最新公告失败"; data that is not a map gives nothing.
 */
export async function fetchLatestSystemNotice(): Promise<Record<string, unknown> | null> {
  const response = await HttpUtil.client.post(
    `${chatApiBaseUrl()}/home/notification/latest`,
    {},
    { headers: { operationID: newOperationId() } },
  );
  const body: unknown = response.data;
  if (!isMap(body) || body.errCode !== 0) throw new FormatError('获取最新公告失败');
  return isMap(body.data) ? { ...body.data } : null;
}

/** The notice's body view (and its HTML purifier) comes with the first notice, not with the home page. */
const noticeBodyView = onDemand(
  () => import('../../web/html_content_view.tsx'),
  (m) => m.HtmlContentView,
);

/** The latest notice, once the view that shows it has arrived: a view that could not is asked for next time. */
async function latestNoticeToShow(): Promise<Record<string, unknown> | null> {
  const data = await fetchLatestSystemNotice();
  if (data) await noticeBodyView.load();
  return data;
}

function showNoticeDialog(notice: SystemNotice): Promise<void> {
  return startupDialogs.show(() => openNoticeDialog(notice));
}

function openNoticeDialog(notice: SystemNotice): Promise<void> {
  const HtmlContentView = noticeBodyView.current;
  if (!HtmlContentView) return Promise.reject(new Error('The notice view has not loaded'));
  const dialog = showOwnDialog<void>((close) => (
    <CustomDialog
      title={notice.title}
      body={
        <div data-testid="system-notice-body" style={{ width: '100%', height: '55vh' }}>
          <HtmlContentView html={notice.content} />
        </div>
      }
      buttons={[{ text: tr('gotIt'), onTap: () => close() }]}
    />
  ));
  return dialog.result.then(() => undefined);
}

/** Wraps the home page: shows it unchanged and adds the operator's notice dialog. */
export function SystemNoticeHost({ children, route = '/home' }: { children: ReactNode; route?: string }) {
  useEffect(() => {
    const poller = new NoticePoller({
      lifecycle: platform.lifecycle,
      userID: () => credentials.userID || null,
      fetchLatest: latestNoticeToShow,
      // Behind another start-up dialog the notice waits its turn; behind any other dialog it is not shown.
      canShow: () => navigator.currentRoute === route && (startupDialogs.busy || !overlays.isDialogOpen),
      show: showNoticeDialog,
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    });
    poller.start();
    // The first ask waits until the page's first frame is drawn.
    const cancelFirst = afterFirstFrameIdle(() => void poller.check());
    return () => {
      cancelFirst();
      poller.stop();
    };
  }, [route]);
  return <>{children}</>;
}
