/*
 * Draws the log page: an icon, a note and three buttons that forward, upload or save the log
 * through a DiagnosticLogController. LogManagementView holds the whole layout and works with
 * whichever controller it is given. Two wrappers supply one: LogsPage looks it up on the route
 * entry, while LogManagementPage builds its own and ties its life to the mounted component. The
 * controller's busy flag disables the buttons and shows the moving bar, which other pages can
 * import too.
 */
import { Button } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Styles } from '../../../common/style/styles.ts';
import { PrimaryButton } from '../../../common/ui/primary_button.tsx';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import { registry } from '../../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { useRouteEntry } from '../../../toolkit/view/NavigatorView.tsx';
import { DiagnosticLogController } from './diagnostic_log_controller.ts';

/**
 * Percentages in translateX count the moving piece's own width, which is 40% of the track. So
 * -100% starts it at -40% of the track, just out of sight on the left, and 250% ends it at 100%,
 * just past the right edge. Changing the 40% width means recomputing the 250%.
 */
const BAR_CSS = `
@keyframes lumio-indeterminate { from { transform: translateX(-100%); } to { transform: translateX(250%); } }
`;

/** A thin indeterminate progress bar. */
export function IndeterminateBar() {
  return (
    <div role="progressbar" style={{ height: 3, overflow: 'hidden', background: Styles.primaryWash }}>
      <style>{BAR_CSS}</style>
      <div
        style={{
          width: '40%',
          height: '100%',
          background: Styles.primary,
          animation: 'lumio-indeterminate 1.2s linear infinite',
        }}
      />
    </div>
  );
}

function LogIcon() {
  return (
    <svg width={64} height={64} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 2h9l5 5v15H6z" fill="none" stroke={Styles.primary} strokeWidth="1.5" strokeLinejoin="round" />
      <path
        d="M15 2v5h5M9 12h8M9 15h8M9 18h5"
        fill="none"
        stroke={Styles.primary}
        strokeWidth="1.5"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * Forwarding needs both an idle controller and a certificate; uploading and saving need only an
 * idle one. Without a certificate a hint explains why forwarding is off.
 */
export const LogManagementView = observer(function LogManagementView({
  controller,
  hasCertificate,
  onBack,
}: {
  controller: DiagnosticLogController;
  hasCertificate: boolean;
  onBack?: () => void;
}) {
  const busy = controller.busy;
  return (
    <div
      data-testid="log-management"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.white }}
    >
      <TitleBar.back title="日志管理" onBack={onBack} />
      <div
        style={{ flex: 1, overflowY: 'auto', padding: '32px 24px', display: 'flex', flexDirection: 'column', gap: 16 }}
      >
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <LogIcon />
        </div>
        <div style={{ textAlign: 'center', color: Styles.text, fontSize: seniorFontSizeCss(15) }}>
          日志将作为文件发送，用于排查连接问题。
        </div>
        <PrimaryButton
          text="转发日志文件给好友"
          enabled={!busy && hasCertificate}
          onTap={() => void controller.forwardLog()}
        />
        <Button block fill="outline" color="primary" disabled={busy} onClick={() => void controller.uploadLog()}>
          上传日志文件
        </Button>
        <Button block fill="outline" color="primary" disabled={busy} onClick={() => void controller.saveLog()}>
          保存日志文件
        </Button>
        {busy && <IndeterminateBar />}
        {!hasCertificate && (
          <div style={{ textAlign: 'center', color: Styles.secondary, fontSize: seniorFontSizeCss(14) }}>
            登录并连接成功后可转发给好友
          </div>
        )}
      </div>
    </div>
  );
});

/** The page of "/logs": uses the controller its binding registered. */
export const LogsPage = observer(function LogsPage() {
  // The controller comes from the route entry, so this component neither initialises nor closes
  // it.
  const controller = useRouteEntry().find(DiagnosticLogController);
  return <LogManagementView controller={controller} hasCertificate={controller.deps.hasLoginCertificate()} />;
});

/** The page on its own (from the route page's hidden row): with a controller of its own. */
export const LogManagementPage = observer(function LogManagementPage({ onBack }: { onBack?: () => void }) {
  // The initialiser function runs for the first render only, so later renders keep the same
  // controller and its busy state.
  const [controller] = useState(() => new DiagnosticLogController());
  useEffect(() => {
    controller.initialize(registry.scheduleReady);
    // No registry entry holds this controller, so the unmount cleanup is what closes it.
    return () => controller.close();
  }, [controller]);
  return (
    <LogManagementView controller={controller} hasCertificate={controller.deps.hasLoginCertificate()} onBack={onBack} />
  );
});
