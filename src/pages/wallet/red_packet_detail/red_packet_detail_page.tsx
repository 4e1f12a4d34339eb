/*
 * Draws one red packet's detail page from a state object that lives as long as the page. Mounting
 * starts `load`, which fetches the packet and then the first page of receivers; the observer
 * redraws as those results land. One of three views is shown: a spinner, an error with retry and
 * back, or the packet itself. In the last, the footer button calls `loadRecords`, both for the
 * next page and to retry a failed one.
 */
import { SpinLoading } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { AvatarView } from '../../../common/media/avatar_view.tsx';
import { assetUrl } from '../../../common/ui/asset.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { find } from '../../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { useRouteArguments } from '../../../toolkit/view/NavigatorView.tsx';
import { isBestLuck, myAmount, recordsOf, summaryLine, typeLabel } from '../red_packet_rules.ts';
import { fetchRedPacketInfo, fetchRedPacketRecords } from '../wallet_api.ts';
import { RedPacketDetailState } from './red_packet_detail_state.ts';

const asset = (name: string) => assetUrl(`assets/images/android_assets/${name}.png`);
/**
 * Packet fields arrive untyped: a string such as "12", NaN or a missing value becomes 0, so
 * `toFixed` can be called on the result. For the packet type, that 0 then falls through to 1.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** "/red_packet_detail": no top bar; the header, the summary and the receivers. */
export const RedPacketDetailPage = observer(function RedPacketDetailPage() {
  // Opened without arguments, the page still builds its state: the constructor then uses an empty
  // id, the default greeting and no avatar address.
  const args = useRouteArguments() ?? {};
  // Read once, so the amount, the refund hint and the state's `myId` refer to the same user for
  // the page's whole life.
  const [me] = useState(() => find(IMController).imManager.uid);
  // The lazy initializer keeps a single state across redraws. Building it during each render would
  // lose the loaded packet and the page count. Route arguments that change later are not read
  // again.
  const [s] = useState(
    () =>
      new RedPacketDetailState(args, {
        myId: () => me,
        fetchInfo: fetchRedPacketInfo,
        fetchRecords: fetchRedPacketRecords,
      }),
  );
  useEffect(() => {
    // The cleanup below sets this to false while `useState` keeps the same object. If React runs
    // the effect again, as Strict Mode does in development, the flag must be raised before `load`,
    // or its results would be dropped.
    s.mounted = true;
    // Not awaited: the outcome of both requests reaches the page through the state's observable
    // fields.
    void s.load();
    // Requests already under way are not aborted; their answers are ignored once the state is
    // disposed.
    return () => s.dispose();
  }, [s]);
  // Shared by the three views. The fixed height with `overflowY` makes this element the scroller,
  // and `as const` keeps 'auto' a literal type, which the style prop requires.
  const page = { height: '100%', background: '#F6F6F6', overflowY: 'auto' } as const;
  // Tested before the error, so a retry swaps the error view for the spinner. `loading` starts out
  // true, which covers the first render, before the effect has run.
  if (s.loading) {
    return (
      <div
        data-testid="red-packet-detail-page"
        style={{ ...page, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <SpinLoading style={{ '--color': '#C30906' }} />
      </div>
    );
  }
  // The `info` check also narrows its type for the code below. An empty error text still counts as
  // an error here and is shown as the general failure text.
  if (s.errorText !== null || !s.info) {
    return (
      <div
        data-testid="red-packet-detail-page"
        style={{
          ...page,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
        }}
      >
        <span style={{ color: '#666666' }}>{s.errorText || '加载失败'}</span>
        <button
          type="button"
          onClick={() => void s.load()}
          style={{ border: 0, background: 'none', color: '#C30906', fontSize: seniorFontSizeCss(16) }}
        >
          重新加载
        </button>
        <button
          type="button"
          onClick={() => navigator.back()}
          style={{ border: 0, background: 'none', color: '#666666', fontSize: seniorFontSizeCss(16) }}
        >
          返回
        </button>
      </div>
    );
  }
  // Each merged page of receivers replaces this object, so reading it here is what redraws the
  // list when more records arrive.
  const info = s.info;
  const records = recordsOf(info);
  // Null hides the amount line, while an amount of 0 would still be drawn as ¥0.00.
  const mine = myAmount(info, me);
  const fromName = typeof info.from_name === 'string' ? info.from_name : '';
  // An empty list alone is not enough: while a page is loading or after it failed, nobody can tell
  // yet that there are no receivers. In those cases the list area stays blank and the footer shows
  // the spinner or the retry text.
  const showEmpty = records.length === 0 && !s.loadingMore && s.recordsError === null;
  return (
    <div data-testid="red-packet-detail-page" style={page}>
      <div
        style={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          paddingBottom: 16,
        }}
      >
        <img
          data-testid="red-packet-detail-header"
          src={asset('bg_red_head')}
          alt=""
          style={{ width: '100%', height: 110, objectFit: 'cover', display: 'block' }}
        />
        <button
          type="button"
          aria-label="返回"
          onClick={() => navigator.back()}
          style={{
            position: 'absolute',
            left: 8,
            top: 8,
            width: 40,
            height: 40,
            border: 0,
            background: 'none',
            padding: 8,
          }}
        >
          <img src={asset('ic_ab_back')} alt="" width={24} height={24} />
        </button>
        {info.from_uid === me && records.length === 0 && (
          <span
            data-testid="red-packet-detail-refund-hint"
            style={{
              position: 'absolute',
              top: 56,
              background: '#F1CF80',
              color: '#7A4B00',
              borderRadius: 10,
              padding: '2px 10px',
              fontSize: seniorFontSizeCss(12),
            }}
          >
            未被领取的红包，过期后会原路退回
          </span>
        )}
        <div data-testid="red-packet-detail-sender-avatar" style={{ marginTop: -28 }}>
          <AvatarView url={s.senderFaceUrl} text={fromName} width={56} height={56} />
        </div>
        <div
          style={{ marginTop: 8, fontWeight: 700, fontSize: seniorFontSizeCss(16) }}
        >{`${fromName}的${typeLabel(num(info.type) || 1)}`}</div>
        <div style={{ marginTop: 4, color: '#707070', fontSize: seniorFontSizeCss(14) }}>{s.greet}</div>
        {mine !== null && (
          <div
            data-testid="red-packet-detail-my-amount"
            style={{ marginTop: 12, color: '#F25B51', fontWeight: 700, fontSize: seniorFontSizeCss(36) }}
          >
            {`¥${mine.toFixed(2)}`}
          </div>
        )}
      </div>
      <div style={{ padding: '8px 16px', color: '#707070', fontSize: seniorFontSizeCss(13) }}>{summaryLine(info)}</div>
      <div style={{ background: '#FFFFFF' }}>
        {showEmpty ? (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: 32, gap: 8 }}>
            <img
              data-testid="red-packet-detail-empty-image"
              src={asset('ic_red_empty')}
              alt=""
              width={48}
              height={48}
            />
            <span style={{ color: '#BBBBBB' }}>暂无用户领取</span>
          </div>
        ) : (
          records.map((r) => {
            // Judged against the merged packet, not the record alone; a marked row gets 72 px
            // instead of 60 to fit its third line.
            const best = isBestLuck(info, r);
            return (
              <div key={`${String(r.uid)}:${String(r.number)}`} data-testid="red-packet-record">
                <div style={{ display: 'flex', alignItems: 'center', minHeight: best ? 72 : 60, padding: '0 16px' }}>
                  <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
                    <span style={{ fontWeight: 500 }}>{typeof r.name === 'string' ? r.name : ''}</span>
                    <span style={{ color: '#707070', fontSize: seniorFontSizeCss(12) }}>
                      {typeof r.receive_time === 'string' ? r.receive_time : ''}
                    </span>
                    {best && (
                      <span
                        data-testid="red-packet-best-luck"
                        style={{ color: '#E8A33B', fontSize: seniorFontSizeCss(11), fontWeight: 600 }}
                      >
                        手气最佳
                      </span>
                    )}
                  </div>
                  <span style={{ fontWeight: 700 }}>{`${num(r.amount).toFixed(2)}元`}</span>
                </div>
                <div
                  data-testid="red-packet-detail-record-divider"
                  style={{ height: 1, background: '#E1E1E1', marginLeft: 32 }}
                />
              </div>
            );
          })
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
        {s.loadingMore ? (
          <SpinLoading style={{ '--size': '20px', '--color': '#C30906' }} />
        ) : s.recordsError !== null || s.hasMore ? (
          <button
            type="button"
            onClick={() => void s.loadRecords()}
            style={{ border: 0, background: 'none', color: '#666666' }}
          >
            {s.recordsError ?? '加载更多领取记录'}
          </button>
        ) : null}
      </div>
    </div>
  );
});
