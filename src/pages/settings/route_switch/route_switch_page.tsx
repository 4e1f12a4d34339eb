/*
 * Shows the route switch sheet: probe and refresh buttons, progress and error texts, and one card
 * per candidate line. RouteSwitchSheet finds the controller and RouteSwitchView, a MobX observer,
 * redraws as its state changes. Taps go to the controller, which decides whether to act, while
 * blocked greys out the buttons. During the page's own refresh or switch, an invisible overlay
 * also holds back system navigation.
 */
import { Button } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { Styles } from '../../../common/style/styles.ts';
import { CustomDialog } from '../../../common/ui/custom_dialog.tsx';
import { ActivityIndicator } from '../../../common/ui/indicators.tsx';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import { navigator } from '../../../toolkit/navigator.ts';
import { overlays } from '../../../toolkit/overlays.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { useRouteEntry } from '../../../toolkit/view/NavigatorView.tsx';
import { LogEntryTile } from '../logs/log_entry_tile.tsx';
import { IndeterminateBar } from '../logs/log_management_page.tsx';
import { RouteSwitchController } from './route_switch_controller.ts';

/**
 * The card titles carry no address, so this is where the full host can be read and selected. The
 * caller passes the title cut at its first " · ", so "线路2 · 已保存" heads the dialog as "线路2".
 */
function showHostDialog(title: string, host: string): void {
  void overlays.showDialog(() => (
    <CustomDialog
      title={title}
      body={<span style={{ userSelect: 'text', wordBreak: 'break-all' }}>{host}</span>}
      buttons={[{ text: '关闭', onTap: () => overlays.closeTop() }]}
    />
  ));
}

/** While the page is busy the system back is refused: a transparent, non-dismissible layer takes it. */
function useBackGuard(active: boolean): void {
  // The effect follows the flag: turning true puts the layer up, and turning false or unmounting
  // runs the cleanup that removes it.
  useEffect(() => {
    if (!active) return;
    void overlays.showDialog(() => <span data-route-switch-guard="" />, {
      barrierDismissible: false,
      barrierColor: 'transparent',
    });
    // showDialog's result is not used to identify the layer, so its entry is taken from the top of
    // the stack straight away, before another overlay can be added above it.
    const entry = overlays.entries[overlays.entries.length - 1];
    return () => {
      // Closed by id, not with closeTop, because another overlay may lie above the guard by then.
      if (entry) overlays.close(entry.id);
    };
  }, [active]);
}

/**
 * Takes the spinner's place beside the status text once the controller sets done.
 */
function CheckIcon() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-label="done">
      <circle cx="12" cy="12" r="10" fill="#2BA245" />
      <path d="M7 12.5l3.2 3.2L17 9" stroke="#FFF" strokeWidth="2.2" fill="none" strokeLinecap="round" />
    </svg>
  );
}

export const RouteSwitchView = observer(function RouteSwitchView({
  controller,
}: {
  controller: RouteSwitchController;
}) {
  // True also while the service is busy by itself, for example with a start-up selection, so the
  // buttons and the bar react to work this page did not begin.
  const blocked = controller.blocked;
  // Uses busy, not blocked: the user may still leave while only the service is working. The title
  // bar's back button applies the same test.
  useBackGuard(controller.busy);
  // Read once per render, so the empty-list message and the cards below come from the same array.
  // Cards are keyed by host, which keeps each one's identity when a refresh reorders the lines.
  const cards = controller.cards;
  return (
    <div
      data-testid="route-switch"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}
    >
      <TitleBar.back title="线路切换" onBack={() => !controller.busy && navigator.back()} />
      <div style={{ flex: 1, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ color: Styles.secondary, fontSize: seniorFontSizeCss(14) }}>
          选择后自动保存，下次启动优先使用。延时为接口往返时间。
        </div>
        <div style={{ display: 'flex', gap: 12 }}>
          <Button
            style={{ flex: 1 }}
            color="primary"
            fill="outline"
            disabled={blocked}
            onClick={() => void controller.probeAll()}
          >
            延时测试
          </Button>
          <Button
            style={{ flex: 1 }}
            color="primary"
            fill="outline"
            disabled={blocked}
            onClick={() => void controller.refresh()}
          >
            刷新线路
          </Button>
        </div>
        {blocked && <IndeterminateBar />}
        {controller.refreshText && (
          <div style={{ fontSize: seniorFontSizeCss(14), color: Styles.text }}>{controller.refreshText}</div>
        )}
        {controller.appliedHostMissing && (
          <div style={{ fontSize: seniorFontSizeCss(14), color: Styles.text }}>
            当前连接线路已不在最新列表中，选择新线路后生效
          </div>
        )}
        {controller.statusText && (
          <div
            data-testid="route-status"
            style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: seniorFontSizeCss(14) }}
          >
            {controller.done ? <CheckIcon /> : <ActivityIndicator radius={8} />}
            <span>{controller.statusText}</span>
          </div>
        )}
        {controller.errorText && (
          <div role="alert" style={{ color: '#E53935', fontSize: seniorFontSizeCss(14), whiteSpace: 'pre-line' }}>
            {controller.errorText}
          </div>
        )}
        {controller.sourceMessages.map((m, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: messages are positional
          <div key={i} style={{ fontSize: seniorFontSizeCss(13), color: Styles.secondary }}>
            {m}
          </div>
        ))}
        {cards.length === 0 && (
          <div style={{ fontSize: seniorFontSizeCss(14), color: Styles.secondary }}>暂无线路，请刷新重试</div>
        )}
        {cards.map((card) => (
          <div
            key={card.host}
            data-testid="route-card"
            onClick={() => showHostDialog(card.title.split(' · ')[0], card.host)}
            style={{
              background: Styles.white,
              borderRadius: 8,
              padding: '12px 16px',
              display: 'flex',
              alignItems: 'center',
              gap: 12,
            }}
          >
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: seniorFontSizeCss(16), color: Styles.text, fontWeight: 500 }}>{card.title}</div>
              <div
                data-testid="route-latency"
                style={{ fontSize: seniorFontSizeCss(13), color: Styles.secondary, marginTop: 4 }}
              >
                {card.subtitle}
              </div>
            </div>
            <Button
              size="small"
              color="primary"
              disabled={blocked}
              onClick={(e) => {
                // The button sits inside a card that opens the host dialog when clicked; without
                // this, tapping it would both switch the line and open that dialog.
                e.stopPropagation();
                void controller.switchRoute(card.host);
              }}
            >
              切换
            </Button>
          </div>
        ))}
        <LogEntryTile />
      </div>
    </div>
  );
});

/** `RouteSwitchSheet`: finds the controller its binding registered. */
export const RouteSwitchSheet = observer(function RouteSwitchSheet() {
  // Expects RouteSwitchBinding's registration to be in place when the sheet first renders.
  const controller = useRouteEntry().find(RouteSwitchController);
  return <RouteSwitchView controller={controller} />;
});
