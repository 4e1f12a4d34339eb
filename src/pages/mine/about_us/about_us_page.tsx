/*
 * Registers the about-us controller with its real collaborators and draws the screen that drives
 * it. The page finds that controller and hands the same instance to the progress overlay and to
 * the line-count dialog. Taps call controller methods, and the MobX fields those methods write
 * make the observer components redraw. Upload progress comes from the other side: the hook
 * installed on the IM controller writes the ratio into the controller, and the overlay covers the
 * page until the ratio is null again.
 */
import { Dialog, Input, ProgressBar } from 'antd-mobile';
import { RightOutline } from 'antd-mobile-icons';
import { observer } from 'mobx-react-lite';
import { ENGINE_VERSION } from '../../../../protocol/engine_version.ts';
import { writeClipboard } from '../../../common/business/copy_text.ts';
import { tr } from '../../../common/i18n/index.ts';
import { AssetImageView } from '../../../common/ui/asset_image_view.tsx';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import { showToast } from '../../../common/ui/toast.ts';
import { toastError } from '../../../core/net/api_errors.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { platform } from '../../../platform/platform.ts';
import type { Binding } from '../../../toolkit/navigator.ts';
import { find, lazyPut, tryFind } from '../../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { upgradeChecker, uploadSdkLogs } from '../../home/upgrade/index.ts';
import { AboutUsController } from './about_us_controller.ts';

export const AboutUsBinding: Binding = {
  dependencies() {
    // Only a factory is handed over here, so the closures below look up the IM controller when
    // they are called, not while the binding is registered.
    lazyPut(
      AboutUsController,
      () =>
        new AboutUsController({
          packageInfo: () => platform.packageInfo.get(),
          engineVersion: ENGINE_VERSION,
          // The hook is a single slot, so a controller opened later replaces the hook of an
          // earlier one. With no IM controller registered nothing is installed: an upload still
          // shows the 0% that the controller sets at its start, but no steps after it.
          setUploadProgressHook: (hook) => {
            const im = tryFind(IMController);
            if (im) im.onUploadLogsProgress = hook;
          },
          // The page's own hook shows the progress, so the shared upload is given no hub of its own.
          uploadLogs: (line) => uploadSdkLogs(line, { show() {}, hide() {} }, undefined, null),
          checkUpgrade: () => upgradeChecker.checkFromAbout(),
          copyText: (text) => writeClipboard(text),
          toast: (text) => void showToast(text),
          toastError: (error, fallback) => toastError(error, { fallback }),
        }),
    );
  },
};

/**
 * The label takes all the free width, which keeps the arrow at the right edge. Every row draws its
 * own top border, so rows can be added or reordered without separate dividers.
 */
function Row({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        minHeight: 50,
        padding: '0 16px',
        border: 0,
        borderTop: '0.5px solid #EEEEEE',
        background: 'none',
        fontSize: seniorFontSizeCss(15),
        color: '#333333',
      }}
    >
      <span style={{ flex: 1, textAlign: 'left' }}>{label}</span>
      <RightOutline color="#BBBBBB" fontSize={14} />
    </button>
  );
}

/**
 * A separate observer, because the page itself never reads `progress`: each progress step redraws
 * only this overlay. The bar takes the exact ratio while the text is cut to a whole percent, so
 * 0.426 draws 42.6 beside "42%".
 */
const UploadProgress = observer(function UploadProgress({ c }: { c: AboutUsController }) {
  // Compared with null on purpose: 0 is a running upload that has just begun and must show the
  // overlay.
  if (c.progress === null) return null;
  return (
    <div
      role="status"
      data-testid="upload-progress"
      style={{
        position: 'fixed',
        inset: 0,
        background: 'rgba(0,0,0,0.35)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 2000,
      }}
    >
      <div style={{ width: 200, background: '#FFFFFF', borderRadius: 8, padding: 16, textAlign: 'center' }}>
        <ProgressBar percent={c.progress * 100} style={{ '--fill-color': '#C30906' }} />
        <div style={{ marginTop: 10, fontSize: seniorFontSizeCss(14) }}>{c.progressText}</div>
      </div>
    </div>
  );
});

/**
 * The dialog receives this element once, when it is opened. The field must therefore observe
 * `lineCount` itself, or the controlled input would not follow what is typed.
 */
const LineCountField = observer(function LineCountField({ c }: { c: AboutUsController }) {
  return (
    <Input
      aria-label={tr('setLines')}
      inputMode="numeric"
      value={c.lineCount}
      onChange={(v) => c.setLineCount(v)}
      style={{ '--text-align': 'center' }}
    />
  );
});

/**
 * The text being edited lives in the controller, not in the dialog. Reopening the dialog shows the
 * last typed value, and "1000" when nothing was typed yet.
 */
function askLineCount(c: AboutUsController): void {
  const handler = Dialog.show({
    title: tr('setLines'),
    content: <LineCountField c={c} />,
    closeOnAction: false,
    actions: [
      {
        key: 'confirm',
        text: tr('confirm'),
        // `closeOnAction` is off, so the handler has to close the dialog itself. It does so before
        // the count is checked: "abc" closes the dialog and brings a toast, while "500" closes it
        // and starts an upload of 500 lines.
        onClick: () => {
          handler.close();
          void c.confirmLineCount();
        },
      },
    ],
  });
}

/** "/about_us": the logo, the version line and three actions. */
export const AboutUsPage = observer(function AboutUsPage() {
  // The page reads only `versionText` from the controller, which stays empty until the package
  // info arrives. The error-log row passes 0 straight to `uploadLogs`, skipping the dialog and its
  // parsing; the row below it goes through `askLineCount`.
  const c = find(AboutUsController);
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#F8F9FA' }}>
      <TitleBar.back title={tr('aboutUs')} />
      <div style={{ margin: 10, background: '#FFFFFF', borderRadius: 6, overflow: 'hidden' }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '20px 16px 14px' }}>
          <AssetImageView path="assets/vq/splash.png" width={55} height={78} fit="cover" />
          <button
            type="button"
            data-testid="about-version"
            onClick={() => void c.copyVersion()}
            style={{ marginTop: 12, border: 0, background: 'none', fontSize: seniorFontSizeCss(14), color: '#222222' }}
          >
            {c.versionText}
          </button>
        </div>
        <Row label={tr('checkNewVersion')} onTap={() => void c.checkNewVersion()} />
        <Row label={tr('uploadErrorLog')} onTap={() => void c.uploadLogs(0)} />
        <Row label={tr('uploadLogWithLine')} onTap={() => askLineCount(c)} />
      </div>
      <UploadProgress c={c} />
    </div>
  );
});
