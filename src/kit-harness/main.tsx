/*
 * Builds a page that shows the shared UI components on their own, outside the app, for a person or
 * a browser test to operate. The module first applies the settings from the address's query, then
 * gives the navigator a single route and connects it to the browser history, and only then
 * renders. `Harness` holds an append-only log, and the component callbacks write short lines to
 * it, so the result of a tap can be read from the page. With `probe=chat-media` the picture and
 * video probe is shown in its place.
 */
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installAntdRender } from '../app/antd_render.ts';
import { setLocale } from '../common/i18n/index.ts';
import { AvatarView } from '../common/media/avatar_view.tsx';
import {
  cameraLimits,
  cropImageWithPresets,
  pickImageFromCamera,
  storePickedFile,
} from '../common/media/image_source.tsx';
import { openMediaBrowser } from '../common/media/media_browser.tsx';
import { MediaSaveService } from '../common/media/media_save_service.ts';
import { SeniorMode } from '../common/style/senior_mode.ts';
import {
  CodeCountdownButton,
  CountBadge,
  CustomDialog,
  ErrorDialogQueue,
  InputBox,
  InputBoxType,
  ItemPopupMenu,
  KitHost,
  PopupMenuController,
  PrimaryButton,
  popupMenuBackLayer,
  SearchBox,
  showActionSheet,
  TextEditingController,
  TitleBar,
} from '../common/ui/index.ts';
import { Message, MessageType, PictureElem, PictureInfo } from '../im/sdk/message.ts';
import { attachBrowserHistory } from '../toolkit/browser_history.ts';
import { navigator } from '../toolkit/navigator.ts';
import { overlays } from '../toolkit/overlays.ts';
import { OverlayHost } from '../toolkit/view/OverlayHost.tsx';
import { ChatMediaProbe } from './chat_media_probe.tsx';

installAntdRender();
const params = new URLSearchParams(location.search);
// Without a `locale` parameter the page is in Chinese, the language of the fixed labels below.
setLocale(params.get('locale') ?? 'zh_CN');
SeniorMode.setPreferences(null);
// Only `senior=1` switches the mode on; a missing parameter or another value such as `true`
// switches it off.
SeniorMode.set(params.get('senior') === '1');
// Changes the shared limits object in place, so a test can shorten the longest recording:
// `videoMaxMs=3000` sets 3000. A missing or empty parameter leaves the default alone.
if (params.get('videoMaxMs')) cameraLimits.videoMaxMs = Number(params.get('videoMaxMs'));

/**
 * The text and menu controllers live at module level, so the typed text and menu state are not
 * recreated when `Harness` renders again.
 */
const code = new TextEditingController();
/** The video the "保存视频" button saves (a test serves it). */
const videoUrl = params.get('video') ?? `${location.origin}/test-media/video.mp4`;
const search = new TextEditingController();
const menu = new PopupMenuController();

// One route, so the browser's back button is handled as in the app.
navigator.setRoutes([{ name: '/harness', page: () => null }]);
// Follows `setRoutes`, which makes the name known. The route's page is empty because the visible
// content is rendered at the end of the module, not by the navigator.
void navigator.offAll('/harness');
// The overlays and the popup menu's layer are passed in so that the back button can take them into
// account as well as the route.
attachBrowserHistory(window, navigator, { overlays, transient: popupMenuBackLayer });

/** Keeps one of the test pictures as a picked file. */
async function storedTestPicture(): Promise<string> {
  // The same picture as the first of `pictureMessages`, fetched from the dev server and stored
  // again under its own name, since the cropper takes a path.
  const bytes = await (await fetch('/assets/test/media_browser_1.png')).blob();
  return storePickedFile(bytes, 'harness.png');
}

/** Picture messages over the test pictures this dev server serves. */
function pictureMessages(): Message[] {
  // Gives 'picture-1' to 'picture-3'. The full picture and the snapshot share one address, so the
  // viewer shows the same image for both.
  return [1, 2, 3].map((n) => {
    const url = `${location.origin}/assets/test/media_browser_${n}.png`;
    return new Message({
      clientMsgID: `picture-${n}`,
      contentType: MessageType.picture,
      pictureElem: new PictureElem({
        sourcePicture: new PictureInfo({ url }),
        snapshotPicture: new PictureInfo({ url }),
      }),
    });
  });
}

/**
 * Both buttons do nothing but close the top overlay. The promise of `showDialog` is dropped on
 * purpose with `void`, as no result is needed here.
 */
function openDialog() {
  void overlays.showDialog(() => (
    <CustomDialog
      title="请求失败"
      body="网络不佳，请检查网络"
      buttons={[
        { text: '取消', onTap: () => overlays.closeTop() },
        { text: '确定', onTap: () => overlays.closeTop() },
      ]}
    />
  ));
}

/**
 * Sixty numbered lines joined with line breaks, so that the body outgrows an ordinary dialog. The
 * index starts at 0, hence the `+ 1` for clauses 1 to 60.
 */
function openLongDialog() {
  void overlays.showDialog(() => (
    <CustomDialog
      title="用户协议"
      body={Array.from({ length: 60 }, (_, i) => `第 ${i + 1} 条：请仔细阅读本条款。`).join('\n')}
      buttons={[{ text: '同意', onTap: () => overlays.closeTop() }]}
    />
  ));
}

function Harness() {
  const [log, setLog] = useState<string[]>([]);
  // Uses the updater form because several callbacks finish long after the render that created
  // them, such as the camera or the video save. Appending to the captured `log` would then lose
  // the lines added in between.
  const add = (line: string) => setLog((l) => [...l, line]);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <div data-testid="title-bar">
        <TitleBar.back title="组件" onBack={() => add('back')} />
      </div>
      <div data-testid="badges" style={{ display: 'flex', gap: 12, padding: '0 16px' }}>
        <span data-testid="badge-5">
          <CountBadge count={5} />
        </span>
        <span data-testid="badge-120">
          <CountBadge count={120} />
        </span>
        <span data-testid="badge-grey">
          <CountBadge count={42} grey />
        </span>
      </div>
      <div data-testid="primary-button" style={{ padding: '0 16px' }}>
        <PrimaryButton text="打开对话框" onTap={openDialog} />
      </div>
      <div data-testid="long-dialog-opener" style={{ padding: '0 16px' }}>
        <PrimaryButton text="长对话框" onTap={openLongDialog} />
      </div>
      <div data-testid="primary-button-disabled" style={{ padding: '0 16px' }}>
        <PrimaryButton text="禁用" enabled={false} />
      </div>
      <div data-testid="action-sheet-opener" style={{ padding: '0 16px' }}>
        <PrimaryButton
          text="操作"
          onTap={() =>
            void showActionSheet([
              { text: '拍照', onTap: () => add('camera') },
              { text: '从相册选择', onTap: () => add('album') },
            ])
          }
        />
      </div>
      <div data-testid="code-input" style={{ padding: '0 16px', display: 'flex', alignItems: 'flex-end', gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <InputBox label="验证码" hint="请输入验证码" type={InputBoxType.phone} areaCode="+86" controller={code} />
        </div>
        <span data-testid="countdown">
          <CodeCountdownButton onSend={async () => true} />
        </span>
      </div>
      <div data-testid="open-media-browser" style={{ padding: '0 16px' }}>
        <PrimaryButton
          text="打开图片浏览"
          onTap={() => {
            // The list is built once per tap, and its first element is passed as the message to
            // open, so both refer to the same object.
            const messages = pictureMessages();
            void openMediaBrowser(messages[0], {
              messages,
              // Page changes and the closing are logged separately; the closing line follows when
              // the promise of `openMediaBrowser` resolves.
              onPageChanged: (index) => add(`page ${index}`),
            }).then(() => add('media browser closed'));
          }}
        />
      </div>
      <div data-testid="camera-opener" style={{ padding: '0 16px' }}>
        <PrimaryButton
          text="相机"
          onTap={() =>
            void pickImageFromCamera((path) => add(`camera ${path}`), false).catch((e: unknown) =>
              add(`camera failed ${String(e)}`),
            )
          }
        />
      </div>
      <div data-testid="crop-with-error" style={{ padding: '0 16px' }}>
        <PrimaryButton
          text="裁剪时出错"
          onTap={() =>
            void storedTestPicture().then((path) => {
              // Not awaited, so the timer on the next line starts while the cropper is opening
              // instead of after it has closed.
              void cropImageWithPresets(path).then((out) => add(`crop ${out}`));
              // The 400 ms leave the cropper time to appear, so that the error dialog comes up
              // while cropping is still in progress.
              setTimeout(() => ErrorDialogQueue.add('网络不佳，请检查网络'), 400);
            })
          }
        />
      </div>
      <div data-testid="save-video" style={{ padding: '0 16px' }}>
        <PrimaryButton
          text="保存视频"
          onTap={() =>
            void MediaSaveService.instance
              .save(videoUrl, { isVideo: true })
              .then(() => add(`video ${MediaSaveService.instance.stateOf(videoUrl).value.phase}`))
          }
        />
      </div>
      <div data-testid="search" style={{ padding: '0 16px' }}>
        <SearchBox controller={search} onClear={() => add('search cleared')} />
      </div>
      <div data-testid="menu" style={{ padding: '0 16px' }}>
        <ItemPopupMenu
          controller={menu}
          items={[
            { text: '发起群聊', onTap: () => add('menu group') },
            { text: '添加朋友', onTap: () => add('menu friend') },
          ]}
        >
          <span style={{ padding: 8, border: '1px solid #ccc' }}>菜单</span>
        </ItemPopupMenu>
      </div>
      <div data-testid="avatars" style={{ display: 'flex', flexWrap: 'wrap', gap: 8, padding: '0 16px' }}>
        {[1, 2, 3, 4, 5, 6].map((n) => (
          <span key={n} data-testid={`avatar-${n}`}>
            <AvatarView url={`ic_avatar_0${n}`} width={36} height={36} />
          </span>
        ))}
        <span data-testid="avatar-group">
          <AvatarView isGroup width={36} height={36} />
        </span>
        <span data-testid="avatar-letter">
          <AvatarView text="张三" width={36} height={36} />
        </span>
      </div>
      <ul data-testid="log">
        {log.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: an append-only log
          <li key={i}>{line}</li>
        ))}
      </ul>
    </div>
  );
}

// The settings above run once when the module loads. `StrictMode` renders components twice in
// development, which is a further reason to keep that setup out of them. `KitHost` and
// `OverlayHost` wrap both variants, so dialogs and sheets opened from either have a place to
// appear.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <KitHost>
      <OverlayHost overlays={overlays}>
        {params.get('probe') === 'chat-media' ? <ChatMediaProbe /> : <Harness />}
      </OverlayHost>
    </KitHost>
  </StrictMode>,
);
