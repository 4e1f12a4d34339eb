import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { tr } from '../../../common/i18n/index.ts';
import { ApiError, FormatError } from '../../../core/net/errors.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { PageLife } from '../shared/page_life.ts';
import {
  BusinessApiClient,
  centsOf,
  failureText,
  isServerRefusal,
  type JsonMap,
  parseMapList,
  postForMap,
  strictIntOf,
  textOf,
  totalOf,
} from '../shared/reward_api.ts';

export const PAY_PENDING_TEXT = '支付结果待确认，请先查看兑换记录，勿重复支付';

/** The wallet's answers to a wrong pay password (tries left) and to one locked after too many. */
const PAY_PASSWORD_REFUSALS = new Set([30003, 30004]);

export const fetchMallProducts = (client: BusinessApiClient, page: number) =>
  postForMap(client, '/user/mall_score/product/list', { page, page_size: 20 });
export const fetchMallOrders = (client: BusinessApiClient, page: number) =>
  postForMap(client, '/user/mall_score/order/list', { page, page_size: 20 });

/** A parameter check that fails before anything is sent. */
export class InvalidExchangeError extends Error {
  override readonly name = 'ArgumentError';
}

/** Creates an exchange order and returns its number. */
export async function createMallOrder(
  client: BusinessApiClient,
  addressId: number,
  count: number,
  productId: number,
  payPassword: string | null = null,
): Promise<string> {
  if (productId < 1 || addressId < 1 || count < 1) throw new InvalidExchangeError('Invalid exchange');
  const answer = await postForMap(client, '/user/mall_score/order/create', {
    product_id: productId,
    address_id: addressId,
    count,
    ...(payPassword === null ? {} : { pay_password: payPassword }),
  });
  const orderNo = answer.order_no;
  if (typeof orderNo !== 'string' || orderNo === '') throw new FormatError('Missing order number');
  return orderNo;
}

/** The pieces a product's stock allows, or null when it sets no limit. */
export const stockLimit = (product: JsonMap): number | null => strictIntOf(textOf(product.stock));
export const isSoldOut = (product: JsonMap): boolean => textOf(product.stock) === '0';

/** Cash part of one piece in cents, when above 0. */
export function cashCentsOf(product: JsonMap): number | null {
  const cents = centsOf(product.price);
  return cents !== null && cents > 0 ? cents : null;
}

/** A number as text the way the price was given: a decimal price keeps a decimal total ("25.0"). */
function decimalText(value: number, decimal: boolean): string {
  if (!decimal) return String(value);
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

/** "-200", "-25.0": the total score of `quantity` pieces. */
export function totalScoreText(product: JsonMap, quantity: number): string {
  const raw = product.price_score;
  const text = textOf(raw).trim();
  const n = typeof raw === 'number' ? raw : text !== '' && Number.isFinite(Number(text)) ? Number(text) : 0;
  const decimal = typeof raw === 'number' ? !Number.isInteger(raw) : /[.eE]/.test(text) && n !== 0;
  // Scaled to avoid binary fractions (12.1 × 3).
  const total = Math.round(n * quantity * 1e6) / 1e6;
  return `-${decimalText(total, decimal)}`;
}

/** Total cash of `quantity` pieces in cents (0 without a cash part). */
export const totalCashCents = (product: JsonMap, quantity: number): number => (cashCentsOf(product) ?? 0) * quantity;

/** The address preselected in the exchange sheet: the default one, else the first. */
export function defaultAddress(addresses: readonly JsonMap[]): JsonMap | null {
  return addresses.find((a) => textOf(a.is_default) === '1') ?? addresses[0] ?? null;
}

interface Paged {
  list: JsonMap[];
  page: number;
  total: number;
}

/** The product grid with the score balance, in pages. */
export class ScoreMallPageState {
  readonly life = new PageLife();
  products: JsonMap[] = [];
  wallet: JsonMap | null = null;
  loading = true;
  loadingMore = false;
  errorText: string | null = null;
  page = 0;
  total = 0;

  constructor(readonly client: BusinessApiClient = new BusinessApiClient()) {
    makeObservable(this, {
      products: observableRef,
      wallet: observableRef,
      loading: observable,
      loadingMore: observable,
      errorText: observable,
      page: observable,
      total: observable,
    });
  }

  async load(more = false): Promise<void> {
    if (this.loadingMore) return;
    runInAction(() => {
      if (more) this.loadingMore = true;
      else this.loading = true;
      this.errorText = null;
    });
    try {
      const page = more ? this.page + 1 : 1;
      const answer = await fetchMallProducts(this.client, page);
      const wallet = await postForMap(this.client, '/user/finance/wallet');
      if (!this.life.alive) return;
      const list = parseMapList(answer.list);
      const total = totalOf(answer);
      runInAction(() => {
        this.products = more ? [...this.products, ...list] : list;
        this.page = page;
        this.total = total;
        this.wallet = wallet;
      });
    } catch (e) {
      if (this.life.alive) runInAction(() => (this.errorText = failureText(e, '加载失败')));
    } finally {
      if (this.life.alive) {
        runInAction(() => {
          this.loading = false;
          this.loadingMore = false;
        });
      }
    }
  }
}

export interface MallOrderDeps {
  /** Loads the user's addresses. */
  addresses: () => Promise<JsonMap[]>;
  /** Opens the address picker; resolves with the chosen address map or null. */
  pickAddress: () => Promise<JsonMap | null>;
  /**
   * Asks for the pay password before wallet cash is spent: the six digits, or null when the user cancels
   * (or has none yet and is sent to set one).
   */
  payPassword: () => Promise<string | null>;
  /** Closes the sheet and shows the result page (an order number, or the refusal text). */
  finish: (result: { orderNo: string | null; errorMessage: string | null }) => void;
}

/** The exchange sheet of one product: quantity, address and the pay flow. */
export class MallOrderPageState {
  readonly life = new PageLife();
  quantity = 1;
  address: JsonMap | null = null;
  addressLoading = true;
  paying = false;
  pending = false;
  errorText: string | null = null;

  constructor(
    readonly product: JsonMap,
    readonly client: BusinessApiClient,
    private readonly deps: MallOrderDeps,
  ) {
    makeObservable(this, {
      quantity: observable,
      address: observableRef,
      addressLoading: observable,
      paying: observable,
      pending: observable,
      errorText: observable,
    });
  }

  get canIncrease(): boolean {
    const limit = stockLimit(this.product);
    return !this.paying && (limit === null || this.quantity < limit);
  }

  get canDecrease(): boolean {
    return !this.paying && this.quantity > 1;
  }

  increase(): void {
    if (this.canIncrease) runInAction(() => (this.quantity += 1));
  }

  decrease(): void {
    if (this.canDecrease) runInAction(() => (this.quantity -= 1));
  }

  async loadDefaultAddress(): Promise<void> {
    try {
      const list = await this.deps.addresses();
      if (this.life.alive) runInAction(() => (this.address = defaultAddress(list)));
    } catch (e) {
      if (this.life.alive) runInAction(() => (this.errorText = failureText(e, '地址加载失败')));
    } finally {
      if (this.life.alive) runInAction(() => (this.addressLoading = false));
    }
  }

  /** The picked address; without a pick the list is read again (an address may have been added or removed). */
  async chooseAddress(): Promise<void> {
    const picked = await this.deps.pickAddress();
    if (!this.life.alive) return;
    if (picked) {
      runInAction(() => (this.address = picked));
      return;
    }
    try {
      const list = await this.deps.addresses();
      if (!this.life.alive) return;
      const id = this.address?.id;
      const kept = id === undefined ? undefined : list.find((a) => a.id === id);
      runInAction(() => (this.address = kept ?? defaultAddress(list)));
    } catch {
      // The shown address stays.
    }
  }

  async pay(): Promise<void> {
    if (this.paying || this.pending) return;
    if (!this.address) {
      await this.chooseAddress();
      return;
    }
    runInAction(() => {
      this.paying = true;
      this.errorText = null;
    });
    try {
      const productId = this.product.id;
      const addressId = this.address.id;
      if (!Number.isInteger(productId) || !Number.isInteger(addressId)) {
        throw new InvalidExchangeError('Invalid exchange');
      }
      let pin: string | null = null;
      if (totalCashCents(this.product, this.quantity) > 0) {
        // Nothing was sent yet: a failure here is a plain "兑换失败", never a pending payment.
        pin = await this.deps.payPassword().catch(() => {
          throw new InvalidExchangeError('No pay password');
        });
        if (pin === null || !this.life.alive) return;
      }
      const orderNo = await createMallOrder(this.client, addressId as number, this.quantity, productId as number, pin);
      if (!this.life.alive) return;
      this.deps.finish({ orderNo, errorMessage: null });
    } catch (e) {
      if (this.life.alive) this.applyPayError(e);
    } finally {
      if (this.life.alive) runInAction(() => (this.paying = false));
    }
  }

  /**
   * A refusal shows the result page with its message; a failure before anything was sent says so
   * ("兑换失败") without the pending state; any other failure leaves the result unknown: pending.
   */
  applyPayError(e: unknown): void {
    if (e instanceof ApiError && PAY_PASSWORD_REFUSALS.has(e.code)) {
      // A wrong or locked pay password spent nothing: the sheet stays for another try.
      const text = failureText(e, tr('refusalPayPasswordWrong'));
      runInAction(() => (this.errorText = text));
      return;
    }
    if (isServerRefusal(e)) {
      const text = failureText(e, '兑换失败') || '兑换失败';
      runInAction(() => (this.errorText = text));
      this.deps.finish({ orderNo: null, errorMessage: text });
      return;
    }
    if (e instanceof InvalidExchangeError) {
      runInAction(() => (this.errorText = '兑换失败'));
      return;
    }
    runInAction(() => {
      this.pending = true;
      this.errorText = PAY_PENDING_TEXT;
    });
  }
}

oneTapMethods(MallOrderPageState, 'chooseAddress');
oneTapMethods(MallOrderPageState, 'pay');

/** The user's exchange orders, in pages. */
export class MallOrdersPageState {
  readonly life = new PageLife();
  orders: JsonMap[] = [];
  loading = true;
  errorText: string | null = null;
  page = 0;
  total = 0;

  constructor(private readonly newClient: () => BusinessApiClient = () => new BusinessApiClient()) {
    makeObservable(this, {
      orders: observableRef,
      loading: observable,
      errorText: observable,
      page: observable,
      total: observable,
    });
  }

  async load(more = false): Promise<void> {
    runInAction(() => {
      this.loading = true;
      this.errorText = null;
    });
    try {
      const page = more ? this.page + 1 : 1;
      const answer = await fetchMallOrders(this.newClient(), page);
      if (!this.life.alive) return;
      const paged: Paged = { list: parseMapList(answer.list), page, total: totalOf(answer) };
      runInAction(() => {
        this.orders = more ? [...this.orders, ...paged.list] : paged.list;
        this.page = paged.page;
        this.total = paged.total;
      });
    } catch (e) {
      if (this.life.alive) runInAction(() => (this.errorText = failureText(e, '加载失败')));
    } finally {
      if (this.life.alive) runInAction(() => (this.loading = false));
    }
  }
}

/** The logistics dialog text of an order. */
export function logisticsText(order: JsonMap): string {
  const no = textOf(order.express_no);
  return no !== '' ? `${textOf(order.express_company)}\n${no}` : '请联系在线客服,查看物流信息';
}

/** The success line of the result page once the order is found on the first page. */
export function paidLine(order: JsonMap, formatCents: (cents: number) => string): string {
  return `成功使用${textOf(order.consume_score)}积分、${formatCents(centsOf(order.consume_amount) ?? 0)}元`;
}
