/*
 * Draws the three mall pages: the product grid with the score balance, the outcome of an exchange
 * and the list of past orders. The grid and the list read from observable state objects that load
 * page by page, and their buttons call load again for more, for a refresh or after an error. A tap
 * on a product opens the exchange sheet with the page's own client, and the grid is loaded anew
 * once that sheet has ended. The result page has no state object: it works from the route
 * arguments the sheet passes and looks the new order up itself.
 */
import { PullToRefresh } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { LoadStateView } from '../../../common/business/load_state_view.tsx';
import { PillButton } from '../../../common/business/pill_button.tsx';
import { TitledPageScaffold } from '../../../common/business/titled_page_scaffold.tsx';
import { assetUrl } from '../../../common/ui/asset.ts';
import { siteAssetImage } from '../../../common/ui/asset_image_view.tsx';
import { navigator } from '../../../toolkit/navigator.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import {
  BusinessApiClient,
  centsOf,
  formatCents,
  type JsonMap,
  parseMapList,
  shown,
  textOf,
} from '../shared/reward_api.ts';
import {
  ACCENT,
  NetImage,
  OutlineButton,
  openScoreRecords,
  showInfoDialog,
  TextButton,
  usePageLife,
} from '../shared/views.tsx';
import { openMallOrderSheet } from './mall_order_sheet.tsx';
import {
  cashCentsOf,
  fetchMallOrders,
  isSoldOut,
  logisticsText,
  MallOrdersPageState,
  paidLine,
  ScoreMallPageState,
} from './mall_state.ts';

/**
 * Ties the grid to the sheet. The wait lasts through the address picker and the password page,
 * since the sheet's promise stays open while it is hidden for them.
 */
async function openOrderSheet(state: ScoreMallPageState, product: JsonMap): Promise<void> {
  // The sheet shares the page's client, so its address and order requests go out through the same
  // one.
  await openMallOrderSheet(product, state.client);
  // The page may be gone by the time the sheet ends, hence the check. The reload runs after a
  // cancel as well as after an exchange, and brings new stock and score. It starts at page 1 and
  // replaces the list: with 40 products loaded, the first page of up to 20 is what remains.
  if (state.life.alive) await state.load();
}

/**
 * One tile of the grid. A null onExchange stands for a sold out product; the caller decides that
 * with isSoldOut, so the tile knows nothing of stock.
 */
function ProductCell({ product, onExchange }: { product: JsonMap; onExchange: (() => void) | null }) {
  // The cash for one piece, unlike the sheet's totals. It is null for a missing, unreadable or
  // zero price, so a price of 9.5 adds " + ¥9.50" and a price of 0 adds nothing.
  const cash = cashCentsOf(product);
  return (
    <div data-testid="mall-product" style={{ height: 238, display: 'flex', flexDirection: 'column', gap: 6 }}>
      <NetImage url={product.image} width="100%" height={150} radius={8} />
      <div
        style={{ fontSize: seniorFontSizeCss(14), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {textOf(product.name)}
      </div>
      <div style={{ fontSize: seniorFontSizeCss(13) }}>
        <b style={{ color: 'red' }}>{shown(product.price_score)}</b>
        {' 积分'}
        {cash !== null && ` + ¥${formatCents(cash)}`}
      </div>
      <OutlineButton label="兑换" height={26} size={13} onTap={onExchange} />
    </div>
  );
}

/** "积分商城": the score balance and the products in pages. */
export const ScoreMallPage = observer(function ScoreMallPage() {
  // The first function builds the state and the second starts its first load. The load's promise
  // can be left alone because load turns request failures into errorText.
  const state = usePageLife(
    () => new ScoreMallPageState(),
    (s) => void s.load(),
  );
  // An error takes the place of the page only while there are no products. Once some are shown
  // they stay, and the error becomes a retry button below the grid. That button calls load(true),
  // and a failed load leaves the page number as it was: if page 3 fails after page 2, the retry
  // asks for page 3 again.
  return (
    <TitledPageScaffold
      title="积分商城"
      testId="score-mall-page"
      actions={<TextButton label="兑换记录" color="#333333" onTap={() => void navigator.toNamed('/mall_orders')} />}
    >
      <LoadStateView
        loading={state.loading}
        errorText={state.products.length === 0 ? state.errorText : null}
        onRetry={() => void state.load()}
      >
        <PullToRefresh onRefresh={() => state.load()}>
          <div style={{ padding: 15, minHeight: '100%' }}>
            <div
              style={{
                height: 85,
                borderRadius: 8,
                backgroundImage: `url("${assetUrl('assets/vq/mall_score_banner.png')}")`,
                backgroundSize: 'cover',
                display: 'flex',
                alignItems: 'center',
                padding: '0 16px',
                color: '#FFFFFF',
              }}
            >
              <div style={{ flex: 1 }}>
                <div style={{ fontSize: seniorFontSizeCss(13) }}>我的积分</div>
                <div data-testid="mall-score" style={{ fontSize: seniorFontSizeCss(22), fontWeight: 600 }}>
                  {shown(state.wallet?.score)}
                </div>
              </div>
              <TextButton
                label="积分明细"
                color="#FFFFFF"
                size={12}
                style={{ border: '1px solid #FFFFFF', borderRadius: 12, padding: '2px 10px' }}
                onTap={openScoreRecords}
              />
            </div>
            {state.products.length === 0 ? (
              <div style={{ textAlign: 'center', color: '#707070', padding: 60 }}>暂无可兑换商品</div>
            ) : (
              <div
                style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: 15, rowGap: 10, marginTop: 12 }}
              >
                {state.products.map((p, i) => (
                  <ProductCell
                    // biome-ignore lint/suspicious/noArrayIndexKey: products are appended in list order
                    key={i}
                    product={p}
                    onExchange={isSoldOut(p) ? null : () => void openOrderSheet(state, p)}
                  />
                ))}
              </div>
            )}
            <div style={{ textAlign: 'center' }}>
              {state.errorText !== null && state.products.length > 0 && (
                <TextButton label={`${state.errorText}，重试`} onTap={() => void state.load(true)} />
              )}
              {state.products.length < state.total && (
                <TextButton
                  label={state.loadingMore ? '加载中…' : '加载更多'}
                  onTap={state.loadingMore ? null : () => void state.load(true)}
                />
              )}
            </div>
          </div>
        </PullToRefresh>
      </LoadStateView>
    </TitledPageScaffold>
  );
});

/** "订单": the outcome of an exchange. */
export const MallPaymentResultPage = observer(function MallPaymentResultPage() {
  // Route arguments carry no types, so each one is checked below and anything but a string counts
  // as null.
  const args = navigator.arguments ?? {};
  const orderNo = typeof args.orderNo === 'string' ? args.orderNo : null;
  const errorMessage = typeof args.errorMessage === 'string' ? args.errorMessage : null;
  // The message alone decides the outcome. The sheet passes an order number with a null message,
  // or a refusal text with a null number; for a refusal without text the state fills in 兑换失败, so a
  // failure is not taken for a success. A pending payment does not come here, as its sheet stays
  // open.
  const success = errorMessage === null;
  // The order number is shown from the start and remains if the lookup fails or does not find the
  // order.
  const [line, setLine] = useState(`订单号：${orderNo ?? ''}`);
  // The first orders page is asked once; the line names the amounts when the new order is on it.
  useEffect(() => {
    // A refused exchange has no order to look up.
    if (!success) return;
    // Belongs to this run of the effect. The cleanup clears it, so an answer that comes after the
    // page is left, or after the arguments changed, no longer touches the line.
    let live = true;
    // Page 1 holds up to 20 orders. A failed request is swallowed further down: the payment has
    // already succeeded, and only the more detailed line is lost.
    fetchMallOrders(new BusinessApiClient(), 1)
      .then((answer) => {
        // textOf brings the listed number to text first, because the strict comparison with the
        // string from the route would fail on another type. With a null orderNo nothing matches.
        const order = parseMapList(answer.list).find((o) => textOf(o.order_no) === orderNo);
        // An order with 200 points and an amount of 19 turns the line into 成功使用200积分、19.00元.
        if (live && order) setLine(paidLine(order, formatCents));
      })
      .catch(() => undefined);
    // React runs this before the effect starts again and when the page is removed.
    return () => {
      live = false;
    };
  }, [success, orderNo]);
  // The sheet was closed before it opened this page, so going back leads to the page below and not
  // to an open sheet. The amounts line is drawn for a success only.
  return (
    <TitledPageScaffold title="订单" testId="mall-result-page">
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '40px 24px' }}>
        {siteAssetImage(success ? 'payment_success' : 'payment_failure', { width: 140, height: 140 })}
        <div
          data-testid="mall-result-text"
          style={{ fontSize: seniorFontSizeCss(16), textAlign: 'center', marginTop: 16 }}
        >
          {success ? '支付成功' : `支付失败，${errorMessage}`}
        </div>
        {success && (
          <div
            data-testid="mall-result-line"
            style={{ fontSize: seniorFontSizeCss(13), color: '#666666', marginTop: 8 }}
          >
            {line}
          </div>
        )}
        <div style={{ display: 'flex', gap: 12, width: '100%', marginTop: 32 }}>
          <div style={{ flex: 1 }}>
            <PillButton label="返回商城" height={40} radius={3} onTap={() => navigator.back()} />
          </div>
          <div style={{ flex: 1 }}>
            <OutlineButton
              label="查看订单"
              height={40}
              color="#707070"
              style={{ borderRadius: 3 }}
              onTap={() => void navigator.off('/mall_orders')}
            />
          </div>
        </div>
      </div>
    </TitledPageScaffold>
  );
});

/**
 * One order as the server lists it. The texts go through textOf because the fields of a JsonMap
 * have no fixed type.
 */
function OrderCard({ order }: { order: JsonMap }) {
  // The amount in cents, or null when it can't be read. Both null and 0 hide the cash text, so an
  // order paid with points alone shows no ¥0.00.
  const amount = centsOf(order.consume_amount);
  // The logistics text is built on the tap from the order already loaded; no request is made for
  // it.
  return (
    <div data-testid="mall-order" style={{ background: '#FFFFFF', borderRadius: 8, padding: 12, marginBottom: 10 }}>
      <div style={{ display: 'flex', fontSize: seniorFontSizeCss(13) }}>
        <span style={{ flex: 1 }}>{`订单编号：${textOf(order.order_no)}`}</span>
        <span style={{ color: ACCENT }}>{textOf(order.status_text)}</span>
      </div>
      <div style={{ height: 1, background: '#F0F0F0', margin: '10px 0' }} />
      <div style={{ display: 'flex', gap: 10 }}>
        <NetImage url={order.product_image} width={70} height={70} radius={4} />
        <div style={{ flex: 1, minWidth: 0, fontSize: seniorFontSizeCss(14) }}>
          <div>{textOf(order.product_name)}</div>
          <div style={{ marginTop: 6 }}>
            <span style={{ color: ACCENT }}>{`${textOf(order.consume_score)} 积分`}</span>
            <span style={{ color: '#707070', marginLeft: 8 }}>{`x${textOf(order.buy_count)}`}</span>
            {amount !== null && amount > 0 && <span style={{ marginLeft: 8 }}>{`¥${formatCents(amount)}`}</span>}
          </div>
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', marginTop: 8 }}>
        <span
          style={{ flex: 1, fontSize: seniorFontSizeCss(12), color: '#707070' }}
        >{`订单时间：${textOf(order.created_at)}`}</span>
        <TextButton label="查看物流" size={13} onTap={() => void showInfoDialog('物流查询', logisticsText(order))} />
      </div>
    </div>
  );
}

/** "兑换订单": the user's exchange orders. */
export const MallOrdersPage = observer(function MallOrdersPage() {
  // Built and first loaded in the same way as the mall page, but this state makes a new client for
  // every load.
  const state = usePageLife(
    () => new MallOrdersPageState(),
    (s) => void s.load(),
  );
  // The loading view is used only while the list is empty, so a refresh or a further page leaves
  // the orders in view. A failed load passes its text on even when orders are listed, and the
  // retry then starts at page 1. The state's load does not turn away a second call, so the 加载更多
  // button gives up its handler while one is running.
  return (
    <TitledPageScaffold title="兑换订单" backgroundColor="#F5F5F5" testId="mall-orders-page">
      <LoadStateView
        loading={state.loading && state.orders.length === 0}
        errorText={state.errorText}
        onRetry={() => void state.load()}
      >
        <PullToRefresh onRefresh={() => state.load()}>
          <div style={{ padding: 12, minHeight: '100%' }}>
            {state.orders.length === 0 ? (
              <div style={{ textAlign: 'center', color: '#707070', padding: 60 }}>暂无兑换订单</div>
            ) : (
              // biome-ignore lint/suspicious/noArrayIndexKey: orders are appended in list order
              state.orders.map((o, i) => <OrderCard key={i} order={o} />)
            )}
            {state.orders.length < state.total && (
              <div style={{ textAlign: 'center' }}>
                <TextButton
                  label={state.loading ? '加载中…' : '加载更多'}
                  onTap={state.loading ? null : () => void state.load(true)}
                />
              </div>
            )}
          </div>
        </PullToRefresh>
      </LoadStateView>
    </TitledPageScaffold>
  );
});
