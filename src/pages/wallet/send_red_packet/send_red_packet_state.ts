/*
 * Holds the form for sending a red packet and carries a tap through to the send call. The setters
 * store filtered text, and the amount, count and total are worked out from that text on each read,
 * so the shown total and the sent one share a source. A tap reads the pay-password status, runs
 * the form checks, freezes the request, asks for the password and then sends. After a wait the
 * code looks at the mounted flag before touching the page, and dispose clears that flag.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { tr } from '../../../common/i18n/index.ts';
import { type GroupInfo, GroupMemberInfo } from '../../../im/sdk/records.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { centsOfYuan, digitsOnly, filterAmountInput, parseDecimal, parseInteger } from '../money_text.ts';
import { DEFAULT_GREETING } from '../red_packet_rules.ts';
import { payPasswordStatusOf, type SendRedPacketArgs } from '../wallet_api.ts';

export type RedPacketKind = 'normal' | 'lucky' | 'exclusive';
export const KIND_TABS: Record<RedPacketKind, string> = { normal: '普通', lucky: '拼手气', exclusive: '专属' };

export interface SendRedPacketDeps {
  myId(): string;
  myName(): string;
  currentUser(): Promise<Record<string, unknown>>;
  openPayPasswordPage(): Promise<unknown>;
  askPayPassword(): Promise<string | undefined>;
  send(args: SendRedPacketArgs): Promise<unknown>;
  groupsInfo(ids: string[]): Promise<GroupInfo[]>;
  /** Lets the user choose one member of the group; the chosen members, or nothing. */
  pickMember(group: GroupInfo): Promise<GroupMemberInfo[] | undefined>;
  toast(text: string): void;
  toastError(e: unknown, fallback: string): void;
  wrap<T>(op: () => Promise<T>): Promise<T>;
  log(line: string): void;
  close(): void;
}

const str = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);

/** "/send_red_packet": the kinds, the form, the total, the checks and the pay-password gate. */
export class SendRedPacketState {
  readonly channelId: string;
  readonly channelType: number;
  readonly senderId: string;
  readonly senderName: string;
  readonly peerId: string;
  readonly peerName: string;
  kind: RedPacketKind = 'normal';
  exclusiveReceiver: GroupMemberInfo | null = null;
  group: GroupInfo | null = null;
  amountText = '';
  greetingText = '';
  countText = '1';
  busy = false;
  /**
   * Not registered with makeObservable: it only tells pending async work whether the page is still
   * there.
   */
  mounted = true;

  constructor(
    args: Record<string, unknown>,
    private readonly deps: SendRedPacketDeps,
  ) {
    this.channelId = str(args.channelId);
    // 3 is the group chat value throughout this class; a missing or non-numeric type is treated as
    // one-to-one.
    this.channelType = typeof args.channelType === 'number' ? args.channelType : 1;
    this.peerId = str(args.toUid);
    this.peerName = str(args.toName);
    this.senderId = deps.myId();
    this.senderName = deps.myName();
    const exclusiveId = str(args.exclusiveUserId);
    // A preselected member counts in groups only. Without a name, the member's id serves as the
    // nickname, which body later sends as toName.
    if (this.channelType === 3 && exclusiveId !== '') {
      this.kind = 'exclusive';
      this.exclusiveReceiver = new GroupMemberInfo({
        groupID: this.channelId,
        userID: exclusiveId,
        nickname: str(args.exclusiveUserName, exclusiveId),
        faceURL: typeof args.exclusiveUserFaceUrl === 'string' ? args.exclusiveUserFaceUrl : null,
      });
    }
    makeObservable(this, {
      kind: observable,
      exclusiveReceiver: observableRef,
      group: observableRef,
      amountText: observable,
      greetingText: observable,
      countText: observable,
      busy: observable,
    });
  }

  get isGroup(): boolean {
    return this.channelType === 3;
  }

  get availableTypes(): RedPacketKind[] {
    return this.isGroup ? ['normal', 'lucky', 'exclusive'] : ['normal'];
  }

  redPacketTypeCode(kind: RedPacketKind): number {
    // Outside a group the kind is ignored, so the code is 1 whatever was selected.
    if (!this.isGroup) return 1;
    return kind === 'normal' ? 2 : kind === 'lucky' ? 3 : 4;
  }

  get amountLabel(): string {
    return this.kind === 'normal' && this.isGroup ? '单个金额' : '总金额';
  }

  get showsCount(): boolean {
    return this.isGroup && this.kind !== 'exclusive';
  }

  private get count(): number {
    // Only unreadable text such as an empty field becomes 1. A typed 0 stays 0, so that check can
    // refuse it.
    return parseInteger(this.countText) ?? 1;
  }

  private get amount(): number {
    const n = parseDecimal(this.amountText);
    return Number.isFinite(n) ? n : 0;
  }

  /** The whole packet in yuan as typed (a group normal packet: one amount times the count). */
  get totalAmount(): number {
    // Group normal: 1.5 with a count of 3 gives 4.5. Group lucky: 10 with a count of 5 stays 10,
    // because the amount is already the whole packet.
    const n = this.amount;
    return this.kind === 'normal' && this.isGroup ? n * this.count : n;
  }

  /** "¥ " and the total with two decimals, from whole cents. */
  get totalText(): string {
    const t = this.totalAmount;
    // Uses the same cent conversion as body, so the figure on screen matches the one sent: 4.5
    // becomes 450 cents and "4.50".
    return `¥ ${Number.isFinite(t) ? (centsOfYuan(t) / 100).toFixed(2) : '0.00'}`;
  }

  start(): void {
    if (!this.isGroup) return;
    void this.deps.groupsInfo([this.channelId]).then(
      (list) => {
        // An empty list or a failed lookup leaves group null, and pickExclusiveMember then keeps
        // answering with its toast.
        if (list.length > 0 && this.mounted) runInAction(() => (this.group = list[0]));
      },
      () => undefined,
    );
  }

  selectKind(kind: RedPacketKind): void {
    // Receiver and count are kept when the kind changes; check and body ignore whichever the new
    // kind doesn't use.
    runInAction(() => (this.kind = kind));
  }

  setAmount(text: string): void {
    runInAction(() => (this.amountText = filterAmountInput(text)));
  }

  setCount(text: string): void {
    runInAction(() => (this.countText = digitsOnly(text)));
  }

  setGreeting(text: string): void {
    runInAction(() => (this.greetingText = text));
  }

  async pickExclusiveMember(): Promise<void> {
    const group = this.group;
    if (!group) {
      this.deps.toast('群信息加载中…');
      return;
    }
    const picked = await this.deps.pickMember(group);
    // Only the first member picked is used. An empty or cancelled choice keeps the earlier
    // receiver.
    if (this.mounted && Array.isArray(picked) && picked.length > 0)
      runInAction(() => (this.exclusiveReceiver = picked[0]));
  }

  async onSendTap(): Promise<void> {
    if (this.busy) return;
    // Set before the first await, so a second call made meanwhile returns at the guard above.
    runInAction(() => (this.busy = true));
    try {
      await this.submit();
    } catch (e) {
      // Errors from the status read, the setup page or the password sheet can land here. A failed
      // send doesn't, since submit catches it itself.
      if (this.mounted) this.deps.toastError(e, '支付密码状态获取失败，请稍后重试');
    } finally {
      if (this.mounted) runInAction(() => (this.busy = false));
    }
  }

  /** The first failing check's text, or null. */
  check(): string | null {
    const amount = this.amount;
    // An unreadable amount was already turned into 0 and fails here. The total is tested
    // separately because a huge count can push the product to infinity. A count of 0 passes this
    // line and is refused by the count check below.
    if (!(Number.isFinite(amount) && amount > 0) || !Number.isFinite(this.totalAmount)) return '请输入金额';
    if (this.kind === 'exclusive' && !this.exclusiveReceiver) return '请选择接收人';
    if (this.isGroup && this.kind !== 'exclusive' && this.count <= 0) return '红包个数必须大于 0';
    return null;
  }

  /** What is sent: the cent total, the count and the receiver by kind and chat. */
  body(payPassword: string): SendRedPacketArgs {
    // The receiver has three cases: the chosen member for an exclusive group packet, empty strings
    // for the other group kinds, and the peer in a one-to-one chat.
    const exclusive = this.kind === 'exclusive' && this.isGroup;
    const receiver = this.exclusiveReceiver;
    return {
      channelId: this.channelId,
      channelType: this.channelType,
      type: this.redPacketTypeCode(this.kind),
      allCents: centsOfYuan(this.totalAmount),
      allCount: exclusive || !this.isGroup ? 1 : this.count,
      fromUid: this.senderId,
      fromName: this.senderName,
      toUid: exclusive ? (receiver?.userID ?? '') : this.isGroup ? '' : this.peerId,
      toName: exclusive ? (receiver?.nickname ?? '') : this.isGroup ? '' : this.peerName,
      greet: this.greetingText.trim() || DEFAULT_GREETING,
      payPassword,
    };
  }

  async submit(): Promise<void> {
    const record = await this.deps.currentUser();
    if (!this.mounted) return;
    if (!payPasswordStatusOf(record)) {
      // The tap ends after the setup page, whatever it returned; the user has to press send again.
      await this.deps.openPayPasswordPage();
      return;
    }
    const problem = this.check();
    if (problem) {
      this.deps.toast(problem);
      return;
    }
    // Taken before the sheet opens, so edits made while it is up don't alter the amount or
    // receiver. The empty password is replaced by the entered digits when sending.
    const body = this.body('');
    const digits = await this.deps.askPayPassword();
    // A cancelled sheet, or an entry that isn't six characters long, ends the tap without a
    // message.
    if (!this.mounted || typeof digits !== 'string' || digits.length !== 6) return;
    await this.deps.wrap(async () => {
      try {
        await this.deps.send({ ...body, payPassword: digits });
        this.deps.toast(tr('sentSuccessfully'));
        if (this.mounted) this.deps.close();
      } catch (e) {
        // Swallowing the error here keeps onSendTap from showing its pay-password text for a
        // failed send. The page stays open with its input intact.
        this.deps.log(`send red packet error: ${e instanceof Error ? e.name : typeof e}`);
      }
    });
  }

  dispose(): void {
    this.mounted = false;
  }
}

// Methods are named by string, so renaming one means changing it here as well.
oneTapMethods(SendRedPacketState, 'onSendTap');
oneTapMethods(SendRedPacketState, 'pickExclusiveMember');
