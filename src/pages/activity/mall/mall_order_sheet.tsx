/*
 * Puts the exchange sheet of one product on screen and connects it to the overlays, the router and
 * the pay password prompt. openMallOrderSheet builds one MallOrderPageState and may show it
 * several times: a page that must open in its place closes the overlay with HIDDEN, and a new
 * overlay is then built over the same state. The returned promise stays open through such gaps and
 * resolves on a close with some other result. MallOrderSheet draws what the state holds and passes
 * taps back to it; orders, errors and the pending state are decided in the state.
 */
import { AddOutline, CloseOutline, MinusOutline } from 'antd-mobile-icons';
import { observer } from 'mobx-react-lite';
import { PillButton } from '../../../common/business/pill_button.tsx';
import { ChatApi } from '../../../core/net/chat_api.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { overlays } from '../../../toolkit/overlays.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { openPayPasswordPage } from '../../wallet/page_support.ts';
import { askPayPassword } from '../../wallet/pay_password/pay_password_sheet.tsx';
import { payPasswordStatusOf } from '../../wallet/wallet_api.ts';
import { formatShippingAddress, getAddressList } from '../address/address_state.ts';
import { type BusinessApiClient, formatCents, type JsonMap, shown, textOf } from '../shared/reward_api.ts';
import { ACCENT, NetImage } from '../shared/views.tsx';
import { MallOrderPageState, totalCashCents, totalScoreText } from './mall_state.ts';

/**
 * A symbol equals nothing but itself, so no ordinary close result can be mistaken for it.
 */
const HIDDEN = Symbol('hidden for the address picker');

/**
 * Shows the exchange sheet for a product and resolves once it is closed (close button, barrier, or the pay
 * flow). While the address picker is open the sheet steps aside and comes back with the same state.
 */
export function openMallOrderSheet(product: JsonMap, client: BusinessApiClient): Promise<void> {
  // The caller waits on this promise until the user is through with the sheet, however often it is
  // hidden and shown in between.
  return new Promise((done) => {
    // Each show() writes the id of the newest overlay here. The closures below read it when they
    // run, so they close the sheet now on screen and not the first one.
    let id = 0;
    const end = () => {
      // Detaching comes before done(), so an answer that arrives late is dropped by the state's
      // alive checks before the caller goes on.
      state.life.detach();
      done();
    };
    const show = () => {
      void overlays
        .showBottomSheet(() => <MallOrderSheet state={state} close={() => overlays.close(id)} />, {
          barrierDismissible: true,
        })
        .then((result) => {
          // A HIDDEN close must not reach end(): detaching would make the state drop the picked
          // address, and the caller would go on while the user is still choosing.
          if (result !== HIDDEN) end();
        });
      // showBottomSheet hands back the close result and not an id, so the id is taken from the
      // last entry. Keep this read directly after the call, as another overlay opened in between
      // would be last instead.
      id = overlays.entries[overlays.entries.length - 1]?.id ?? 0;
    };
    // end and show use this constant above its declaration. That works because neither runs before
    // show() is called at the bottom, when the state exists.
    const state: MallOrderPageState = new MallOrderPageState(product, client, {
      addresses: () => getAddressList(client),
      pickAddress: async () => {
        // The close comes before the navigation, and it passes HIDDEN so that the exchange counts
        // as still running.
        overlays.close(id, HIDDEN);
        const picked = await navigator.toNamed<JsonMap>('/address_list', { arguments: { pick: true } });
        // The sheet returns before the pick is handed over, so it first shows the old address and
        // is redrawn when chooseAddress writes the new one. A return without a pick gives null, on
        // which the state reads the address list again.
        if (state.life.alive) show();
        return picked ?? null;
      },
      payPassword: async () => {
        // The user is requested on each payment attempt, so a password set since the last one
        // counts. If the request fails, pay() reports 兑换失败 without going pending, because no order
        // was sent.
        if (!payPasswordStatusOf(await ChatApi.getCurrentUser())) {
          // The password page opens in place of the sheet, as the address picker does.
          overlays.close(id, HIDDEN);
          await openPayPasswordPage();
          if (state.life.alive) show();
          // Null ends this attempt even if a password has just been set; the user taps pay again
          // and then gets the prompt.
          return null;
        }
        // The sheet stays open during the prompt. A prompt closed without a password becomes null,
        // which pay() takes as a cancel.
        return (await askPayPassword()) ?? null;
      },
      finish: ({ orderNo, errorMessage }) => {
        // This close carries no HIDDEN, so the promise of openMallOrderSheet resolves while the
        // result page opens.
        overlays.close(id);
        void navigator.toNamed('/mall_payment_result', { arguments: { orderNo, errorMessage } });
      },
    });
    // Attach before loading: the state writes an answer only while its life is alive, so otherwise
    // addressLoading would stay true and the pay button would stay blocked.
    state.life.attach();
    // Not awaited, so the sheet appears at once with its loading text. Failures are caught inside
    // and become errorText.
    void state.loadDefaultAddress();
    show();
  });
}

/**
 * Keeps nothing in React state. Quantity, address and errors live in the state object, which is
 * why the sheet can be removed and shown again without losing them.
 */
const MallOrderSheet = observer(function MallOrderSheet({
  state,
  close,
}: {
  state: MallOrderPageState;
  close: () => void;
}) {
  const p = state.product;
  // Whole cents for all pieces: a price of 9.5 and a quantity of 2 give 1900, shown as -¥19.00. At
  // 0 the cash row is left out.
  const cash = totalCashCents(p, state.quantity);
  const a = state.address;
  // Loading blocks paying too, because pay() with no address yet would open the address picker
  // instead.
  const busy = state.addressLoading || state.paying;
  const caption = state.paying ? '支付中…' : state.pending ? '查看兑换记录' : '立即支付';
  // The orders page opens in place of the sheet: a page pushed under an open sheet would stay hidden.
  const showOrders = () => {
    // Closed without HIDDEN: going to the orders ends this exchange for good.
    close();
    void navigator.toNamed('/mall_orders');
  };
  // After an unknown outcome the button leads to the orders instead of sending a second one; while
  // busy it has no handler.
  const onPay = busy ? null : state.pending ? showOrders : () => void state.pay();
  return (
    <div
      data-testid="mall-order-sheet"
      style={{ background: '#FFFFFF', padding: '16px 16px calc(16px + env(safe-area-inset-bottom))' }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ flex: 1, fontSize: seniorFontSizeCss(16), fontWeight: 600 }}>积分兑换</span>
        <button
          type="button"
          aria-label="关闭"
          disabled={state.paying}
          onClick={close}
          style={{ border: 0, background: 'none', fontSize: seniorFontSizeCss(20) }}
        >
          <CloseOutline />
        </button>
      </div>
      <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
        <NetImage url={p.image} width={80} height={80} radius={5} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            style={{
              fontSize: seniorFontSizeCss(14),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {textOf(p.name)}
          </div>
          <div
            style={{ color: ACCENT, fontSize: seniorFontSizeCss(14), marginTop: 8 }}
          >{`${shown(p.price_score)} 积分`}</div>
          <div style={{ color: '#707070', fontSize: seniorFontSizeCss(12), marginTop: 8 }}>{`x${state.quantity}`}</div>
        </div>
      </div>
      <div
        style={{
          height: 40,
          border: '1px solid #EEEEEE',
          borderRadius: 6,
          display: 'flex',
          alignItems: 'center',
          padding: '0 10px',
          marginTop: 12,
          gap: 12,
        }}
      >
        <span style={{ flex: 1, fontSize: seniorFontSizeCss(14) }}>兑换数量</span>
        <button
          type="button"
          aria-label="增加"
          disabled={!state.canIncrease}
          onClick={() => state.increase()}
          style={stepper(state.canIncrease)}
        >
          <AddOutline />
        </button>
        <span data-testid="mall-quantity" style={{ color: 'red', minWidth: 20, textAlign: 'center' }}>
          {state.quantity}
        </span>
        <button
          type="button"
          aria-label="减少"
          disabled={!state.canDecrease}
          onClick={() => state.decrease()}
          style={stepper(state.canDecrease)}
        >
          <MinusOutline />
        </button>
      </div>
      <div style={{ marginTop: 12, fontSize: seniorFontSizeCss(14) }}>实付金额</div>
      <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: seniorFontSizeCss(14), marginTop: 6 }}>
        <span>积分</span>
        <span data-testid="mall-total-score" style={{ color: ACCENT }}>
          {totalScoreText(p, state.quantity)}
        </span>
      </div>
      {cash > 0 && (
        <div
          style={{ display: 'flex', justifyContent: 'space-between', fontSize: seniorFontSizeCss(14), marginTop: 6 }}
        >
          <span>现金</span>
          <span data-testid="mall-total-cash" style={{ color: ACCENT }}>{`-¥${formatCents(cash)}`}</span>
        </div>
      )}
      <button
        type="button"
        data-testid="mall-address-box"
        disabled={state.paying}
        onClick={() => void state.chooseAddress()}
        style={{
          display: 'block',
          width: '100%',
          textAlign: 'left',
          border: 0,
          marginTop: 12,
          padding: 12,
          borderRadius: 6,
          background: '#EEF5FF',
          fontSize: seniorFontSizeCss(14),
        }}
      >
        {state.addressLoading ? (
          '正在加载地址…'
        ) : a === null ? (
          '暂无收货地址,去添加'
        ) : (
          <>
            <div style={{ display: 'flex' }}>
              <span style={{ flex: 1 }}>{`${textOf(a.name)}  ${textOf(a.phone)}`}</span>
              <span style={{ color: ACCENT }}>更换地址</span>
            </div>
            <div style={{ color: '#666666', fontSize: seniorFontSizeCss(12), marginTop: 4 }}>
              {formatShippingAddress(a)}
            </div>
          </>
        )}
      </button>
      {state.errorText !== null && (
        <div data-testid="mall-order-error" style={{ color: 'red', fontSize: seniorFontSizeCss(13), marginTop: 8 }}>
          {state.errorText}
        </div>
      )}
      <div style={{ marginTop: 16 }}>
        <PillButton testId="mall-pay-button" label={caption} onTap={onPay} height={50} radius={8} />
      </div>
    </div>
  );
});

/**
 * Only the look of a step button: 0.3 opacity marks a limit that is reached. The tap itself is
 * stopped by the disabled attribute and by the checks in increase and decrease.
 */
const stepper = (enabled: boolean) => ({
  border: 0,
  background: 'none',
  fontSize: seniorFontSizeCss(16),
  padding: 4,
  opacity: enabled ? 1 : 0.3,
  display: 'flex',
});
