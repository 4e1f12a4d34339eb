/*
 * Renders the invitation page and the team page over their state objects, together with a QR image
 * hook and a VIP badge. Each page creates its state through usePageLife, which also gets the
 * callback that starts the first load, and redraws as an observer when that state changes. Retry
 * and pull to refresh call the same load again. The invitation page passes loading and error
 * straight to LoadStateView, while the team page keeps its content on screen once it has an
 * overview. Server maps are untyped, so their values are printed through shown, textOf or a helper
 * of the state module.
 */
import { PullToRefresh, SpinLoading } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import QRCode from 'qrcode';
import { type CSSProperties, useEffect, useState } from 'react';
import { copyTextWithToast } from '../../../common/business/copy_text.ts';
import { LoadStateView } from '../../../common/business/load_state_view.tsx';
import { TitledPageScaffold } from '../../../common/business/titled_page_scaffold.tsx';
import { assetUrl } from '../../../common/ui/asset.ts';
import { siteAssetImage } from '../../../common/ui/asset_image_view.tsx';
import { ChatApi, fetchCommonConfig } from '../../../core/net/chat_api.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { type JsonMap, shown, textOf } from '../shared/reward_api.ts';
import { ACCENT, OutlineButton, showInfoDialog, TextButton, usePageLife } from '../shared/views.tsx';
import {
  InviteFriendsPageState,
  LEVEL_NAMES,
  MyTeamPageState,
  vipBadgeIcon,
  vipBadgeName,
  vipLevelLabel,
  vipRuleLine,
} from './team_state.ts';

/** The QR image of a text: 120 × 120, level L, a quiet zone of 10 on white. */
export function useQrImage(text: string): string | null {
  // Null covers three cases: there is no text, the first image is not ready yet, or drawing
  // failed. The caller then leaves the white square empty.
  const [url, setUrl] = useState<string | null>(null);
  // Drawing is asynchronous, so the result arrives after the render that asked for it and has to
  // be stored in state. The effect runs again only when the text changes.
  useEffect(() => {
    // Each run of the effect has its own flag. If the text changes from A to B and A's image
    // finishes last, A's flag is already false and its result is ignored, so B's image stays.
    let live = true;
    // There is nothing to encode here, so an image left from an earlier text is removed. No
    // promise is started, which is why this path returns no cleanup.
    if (text === '') {
      setUrl(null);
      return;
    }
    // 100 px of modules inside a 10 px white border.
    QRCode.toDataURL(text, {
      errorCorrectionLevel: 'L',
      width: 100,
      margin: 0,
      color: { dark: '#000000', light: '#FFFFFF' },
    })
      .then((u) => live && setUrl(u))
      .catch(() => live && setUrl(null));
    // Runs before the next text is drawn and on unmount; from then on neither the image nor a
    // failure of this run may set state.
    return () => {
      live = false;
    };
  }, [text]);
  // When one non-empty text replaces another, the old image is still returned until the new one is
  // ready or has failed.
  return url;
}

/** The user's VIP level: its image when one is configured and loads, else its name. */
export function VipLevelBadge({ user }: { user: JsonMap }) {
  const icon = vipBadgeIcon(user);
  // Set by the image's onError. The redraw then takes the text branch, so the user sees the level
  // name instead of a broken picture.
  const [failed, setFailed] = useState(false);
  // Serves twice: as the alternative text of the image and as the visible text when there is no
  // image.
  const name = vipBadgeName(user);
  // Both conditions are needed: null means no image is configured, and failed means that the
  // configured one did not load.
  if (icon !== null && !failed) {
    return (
      <img
        data-testid="vip-badge"
        src={icon}
        alt={name}
        onError={() => setFailed(true)}
        style={{ width: 57, height: 30, objectFit: 'contain' }}
      />
    );
  }
  // Carries the same test id as the image, so a lookup finds the badge in either form.
  return (
    <span data-testid="vip-badge" style={{ color: ACCENT, fontSize: seniorFontSizeCss(14) }}>
      {name}
    </span>
  );
}

/**
 * Shared by the header and body cells of the VIP table so that padding, font and border match; the
 * header only adds a background.
 */
const cell: CSSProperties = {
  padding: '9px 2px',
  fontSize: seniorFontSizeCss(12),
  textAlign: 'center',
  border: '1px solid #FFD2C8',
};

/** "邀请好友": the download QR code, the invitation code, the team size and the VIP table. */
export const InviteFriendsPage = observer(function InviteFriendsPage() {
  // The user lookup and the config request are handed in as functions, so the state object can be
  // given others and calls them when it needs them.
  const state = usePageLife(
    () => new InviteFriendsPageState({ currentUser: () => ChatApi.getCurrentUser(), commonConfig: fetchCommonConfig }),
    (s) => void s.load(),
  );
  // While loading, the hook gets an empty text and returns null, so no code is drawn from a URL
  // that may still change. When loading ends, the text becomes the download URL and the effect
  // draws it once.
  const qr = useQrImage(state.loading ? '' : state.downloadUrl);
  // An empty code disables its copy button by passing null as onTap, so an empty string is never
  // copied.
  const code = state.inviteCode;
  // An empty URL changes three places below: a notice replaces the QR square, the link line says
  // it is not configured, and the copy button is disabled. The notice is 120 pixels high like the
  // square, so the ticket keeps its height there.
  const url = state.downloadUrl;
  // The QR square is 120 pixels with border-box and a padding of 10, which leaves exactly the 100
  // pixels of the image. The VIP table is a flat grid of four columns: each level adds four cells
  // in header order, so two levels give 4 + 8 = 12 cells in three rows. A new column needs a
  // header, a value in the inner array and a new repeat count. Without levels the header stays, a
  // notice follows it, and the rules button is disabled.
  return (
    <TitledPageScaffold title="邀请好友" testId="invite-friends-page">
      <LoadStateView loading={state.loading} errorText={state.errorText} onRetry={() => void state.load()}>
        <PullToRefresh onRefresh={() => state.load()}>
          <div style={{ padding: '12px 12px 24px 13px', display: 'flex', flexDirection: 'column', gap: 24 }}>
            <div
              style={{
                backgroundImage: `url("${assetUrl('assets/vq/invite_ticket.png')}")`,
                backgroundSize: '100% 100%',
                padding: '36px 30px 22px',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 10,
              }}
            >
              {siteAssetImage('logo', { width: 90, height: 90 })}
              <div style={{ fontSize: seniorFontSizeCss(14) }}>浏览器扫码下载APP</div>
              {url !== '' ? (
                <div style={{ width: 120, height: 120, padding: 10, boxSizing: 'border-box', background: '#FFFFFF' }}>
                  {qr && (
                    <img
                      data-testid="invite-qr"
                      src={qr}
                      alt="下载二维码"
                      style={{ width: 100, height: 100, display: 'block', imageRendering: 'pixelated' }}
                    />
                  )}
                </div>
              ) : (
                <div
                  style={{
                    height: 120,
                    display: 'flex',
                    alignItems: 'center',
                    color: '#707070',
                    fontSize: seniorFontSizeCss(13),
                  }}
                >
                  下载链接尚未配置
                </div>
              )}
              <div style={{ display: 'flex', width: '100%', alignItems: 'center' }}>
                <span style={{ fontSize: seniorFontSizeCss(12), flex: 1 }}>我的邀请码</span>
                <span
                  data-testid="invite-code"
                  style={{ fontSize: seniorFontSizeCss(14), fontWeight: 600, userSelect: 'text' }}
                >
                  {code}
                </span>
              </div>
              <div style={{ display: 'flex', width: '100%', alignItems: 'flex-start', gap: 8 }}>
                <span style={{ fontSize: seniorFontSizeCss(12) }}>下载链接</span>
                <span
                  style={{
                    flex: 1,
                    textAlign: 'right',
                    fontSize: seniorFontSizeCss(12),
                    color: ACCENT,
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    wordBreak: 'break-all',
                  }}
                >
                  {url === '' ? '尚未配置' : url}
                </span>
              </div>
              <div style={{ display: 'flex', gap: 12, width: '100%' }}>
                <OutlineButton
                  label="复制邀请码"
                  size={12}
                  height={32}
                  onTap={code === '' ? null : () => copyTextWithToast(code)}
                />
                <OutlineButton
                  label="复制下载链接"
                  size={12}
                  height={32}
                  onTap={url === '' ? null : () => copyTextWithToast(url)}
                />
              </div>
            </div>
            <div style={{ background: '#FFFFFF', borderRadius: 12, padding: 16 }}>
              <div style={{ display: 'flex', alignItems: 'center', marginBottom: 12 }}>
                <span style={{ flex: 1, fontSize: seniorFontSizeCss(14), fontWeight: 600 }}>当前等级</span>
                <VipLevelBadge user={state.user} />
              </div>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12 }}>
                <span style={{ fontSize: seniorFontSizeCss(14), fontWeight: 600 }}>我的团队</span>
                <span
                  data-testid="invite-team-size"
                  style={{ flex: 1, fontSize: seniorFontSizeCss(14) }}
                >{`${shown(state.overview.total_invite_count)} 人`}</span>
                <TextButton label="查看全部" size={12} onTap={() => void navigator.toNamed('/my_team')} />
              </div>
              <div style={{ height: 1, background: '#FFB6A8', marginBottom: 12 }} />
              <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', borderCollapse: 'collapse' }}>
                {['等级', '直邀人数', '团队人数', '奖励积分'].map((h) => (
                  <div key={h} style={{ ...cell, background: '#FFE5E5' }}>
                    {h}
                  </div>
                ))}
                {state.vipLevels.flatMap((level, i) =>
                  [vipLevelLabel(level), shown(level.user_num), shown(level.team_num), shown(level.award_score)].map(
                    (v, j) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: table cells are positional
                      <div key={`${i}-${j}`} style={cell}>
                        {v}
                      </div>
                    ),
                  ),
                )}
              </div>
              {state.vipLevels.length === 0 && (
                <div style={{ fontSize: seniorFontSizeCss(12), padding: 18, textAlign: 'center', color: '#707070' }}>
                  暂无等级奖励配置
                </div>
              )}
              <div style={{ marginTop: 16 }}>
                <OutlineButton
                  label="奖励规则"
                  onTap={
                    state.vipLevels.length === 0
                      ? null
                      : () =>
                          void showInfoDialog(
                            '奖励规则',
                            state.vipLevels.map(vipRuleLine).join('\n\n') || '暂无团队规则',
                          )
                  }
                />
              </div>
            </div>
          </div>
        </PullToRefresh>
      </LoadStateView>
    </TitledPageScaffold>
  );
});

/** "团队": the invited users of level 1, 2 or 3. */
export const MyTeamPage = observer(function MyTeamPage() {
  // The state is created without arguments, and the callback starts its first load. Later loads
  // come from retry, pull to refresh and the button for more members.
  const state = usePageLife(
    () => new MyTeamPageState(),
    (s) => void s.load(),
  );
  // An empty overview map means nothing has been loaded yet. Once it has a key, the full-page
  // spinner and error are switched off, and later loads report inside the member card, so changing
  // the level does not blank the page.
  const hasOverview = Object.keys(state.overview).length > 0;
  // May be missing. The loose comparison with null below also catches undefined, and then the copy
  // button is disabled.
  const code = state.overview.invite_code;
  // Inside the member card the spinner, the error with its retry and the list are independent, so
  // members already held stay visible during a further load or after a failed one. The empty
  // notice needs all three conditions: not loading, no error and no members; otherwise it would
  // flash before the first answer. The button for more members calls load(true), while every other
  // caller omits the argument. It is disabled during a load, so a second tap cannot request more
  // at the same time.
  return (
    <TitledPageScaffold title="团队" backgroundColor="#FFF5EF" testId="my-team-page">
      <LoadStateView
        loading={state.loading && !hasOverview}
        errorText={hasOverview ? null : state.errorText}
        onRetry={() => void state.load()}
      >
        <PullToRefresh onRefresh={() => state.load()}>
          <div style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 10 }}>
            <div style={{ background: '#FFFFFF', borderRadius: 16, padding: 16 }}>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <span style={{ fontSize: seniorFontSizeCss(14) }}>我的邀请码</span>
                <span style={{ flex: 1, fontSize: seniorFontSizeCss(14), fontWeight: 600 }}>{shown(code)}</span>
                <TextButton label="复制" onTap={code == null ? null : () => copyTextWithToast(textOf(code))} />
              </div>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8 }}>
                <span style={{ fontSize: seniorFontSizeCss(14) }}>我的团队</span>
                <span
                  style={{ fontSize: seniorFontSizeCss(14) }}
                >{`${shown(state.overview.total_invite_count)} 人`}</span>
              </div>
            </div>
            <div style={{ background: '#FFFFFF', borderRadius: 16, padding: 15 }}>
              <div role="tablist" style={{ display: 'flex', gap: 3 }}>
                {LEVEL_NAMES.map((name, i) => {
                  // Levels count from 1 and the array from 0. The level also builds the key of the
                  // count in the caption, so the first tab reads level_1_count from the overview.
                  const level = i + 1;
                  // Drives both the colours and aria-selected, so what is seen and what a screen
                  // reader announces agree.
                  const selected = state.level === level;
                  // Tabs are disabled while a load runs, so another level cannot be tapped until
                  // the current request has ended. The level name is the React key, which requires
                  // the names to be distinct.
                  return (
                    <button
                      key={name}
                      type="button"
                      role="tab"
                      aria-selected={selected}
                      disabled={state.loading}
                      onClick={() => state.selectLevel(level)}
                      style={{
                        flex: 1,
                        border: 0,
                        borderRadius: 6,
                        padding: '6px 2px',
                        fontSize: seniorFontSizeCss(11),
                        background: selected ? '#FFE8DE' : '#F7F7F7',
                        color: selected ? ACCENT : '#333333',
                      }}
                    >
                      {`${name}邀请 ${shown(state.overview[`level_${level}_count`])}人`}
                    </button>
                  );
                })}
              </div>
              {state.loading && (
                <div style={{ padding: 24, display: 'flex', justifyContent: 'center' }}>
                  <SpinLoading style={{ '--color': ACCENT, '--size': '24px' }} />
                </div>
              )}
              {state.errorText !== null && (
                <TextButton
                  label={`${state.errorText}，重试`}
                  onTap={() => void state.load()}
                  style={{ display: 'block', margin: '8px auto' }}
                />
              )}
              {!state.loading && state.errorText === null && state.members.length === 0 && (
                <div style={{ padding: 32, textAlign: 'center', color: '#707070' }}>暂无邀请记录</div>
              )}
              {state.members.map((m, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: members are appended in list order
                <div key={i} data-testid="team-member" style={{ padding: '18px 0', borderBottom: '1px solid #F5F5F5' }}>
                  <div style={{ display: 'flex', fontSize: seniorFontSizeCss(14) }}>
                    <span style={{ flex: 1, color: '#707070' }}>被邀请人</span>
                    <span>{`用户 ${textOf(m.phone)}`}</span>
                  </div>
                  <div style={{ display: 'flex', marginTop: 8, alignItems: 'center' }}>
                    <span style={{ flex: 1, color: '#707070', fontSize: seniorFontSizeCss(14) }}>邀请时间</span>
                    <span style={{ color: '#707070', fontSize: seniorFontSizeCss(12) }}>{textOf(m.register_time)}</span>
                  </div>
                </div>
              ))}
              {state.hasMore && (
                <TextButton
                  label="加载更多"
                  onTap={state.loading ? null : () => void state.load(true)}
                  style={{ display: 'block', margin: '8px auto 0' }}
                />
              )}
            </div>
          </div>
        </PullToRefresh>
      </LoadStateView>
    </TitledPageScaffold>
  );
});
