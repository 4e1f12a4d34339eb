import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { tr } from '../../common/i18n/index.ts';
import { ApiError } from '../../core/net/errors.ts';
import type { Message } from '../../im/sdk/message.ts';
import { customPayload } from '../../im/sdk/message_text.ts';
import { type RedPacketInfoCache, redPacketInfoCache, TapGuard, type TapGuardState } from './red_packet_cache.ts';
import {
  canOpenRedPacket,
  type RedPacketInfo,
  type RedPacketPayload,
  redPacketDialogTexts,
  redPacketPayloadOf,
  redPacketRefundNote,
  redPacketStatusText,
  shouldShowRedPacketDetail,
  typeLabel,
} from './red_packet_rules.ts';

export const RED_PACKET_DETAIL_ROUTE = '/red_packet_detail';
/** The row's status when the server does not know the packet. */
export const RED_PACKET_UNAVAILABLE = '红包不可用';

/** What the open dialog shows and the two actions behind its buttons. */
export interface OpenDialogModel {
  title: string;
  greet: string;
  exclusiveLine: string | null;
  canOpen: boolean;
  senderFaceUrl: string | null;
  senderName: string;
  receiverFaceUrl: string | null;
  receiverName: string;
  /** The open button: close, receive, refresh the row, then the detail page. */
  open(): Promise<void>;
  /** The link "查看领取详情": close, then the detail page. */
  detail(): Promise<void>;
}

export interface RedPacketRowDeps {
  myId(): string;
  /** The packet's info; `quiet` (a prefetch) shows nothing when it fails. */
  fetchInfo(id: string, quiet?: boolean): Promise<RedPacketInfo>;
  receive(id: string): Promise<unknown>;
  /** Opens the detail page and settles when it has closed. */
  openDetail(args: Record<string, unknown>): Promise<unknown>;
  /** Shows the open dialog; `close` closes it; settles when it has closed. */
  showDialog(model: OpenDialogModel, register: (close: () => void) => void): Promise<void>;
  log(line: string): void;
  /** A short report to the user (a toast). */
  report(text: string): void;
  cache?: RedPacketInfoCache;
  guard?: TapGuardState;
}

/** The red packet state of one chat row: its info (cached per user and packet), its texts and its tap. */
export class RedPacketRowState {
  info: RedPacketInfo | null = null;
  /** The server refused the prefetch (no such packet, …): the row says so; a tap tells why. */
  unavailable = false;
  readonly payload: RedPacketPayload | null;
  /** False once the row has left the screen; answers then only update the cache. */
  shown = true;
  private readonly cache: RedPacketInfoCache;
  private readonly guard: TapGuardState;

  constructor(
    readonly message: Message,
    private readonly deps: RedPacketRowDeps,
  ) {
    this.payload = message.contentType === 110 ? redPacketPayloadOf(customPayload(message)) : null;
    this.cache = deps.cache ?? redPacketInfoCache;
    this.guard = deps.guard ?? TapGuard;
    // A packet without an ID can never be asked about or opened.
    this.unavailable = this.payload !== null && this.payload.redPacketId === '';
    makeObservable<RedPacketRowState, 'apply'>(this, {
      info: observableRef,
      unavailable: observable,
      apply: action,
    });
  }

  get redPacketId(): string {
    return this.payload?.redPacketId ?? '';
  }

  get statusText(): string {
    if (!this.info && this.unavailable) return RED_PACKET_UNAVAILABLE;
    return redPacketStatusText(this.info, this.deps.myId());
  }

  get refundNote(): string | null {
    return redPacketRefundNote(this.info, this.deps.myId());
  }

  get finished(): boolean {
    return this.statusText !== '';
  }

  get typeLabel(): string {
    return typeLabel(this.payload?.type ?? 1);
  }

  /** First display: the cached info, else one request. */
  prefetch(): void {
    const id = this.redPacketId;
    if (id === '') return;
    const me = this.deps.myId();
    const cached = this.cache.get(me, id);
    if (cached) {
      this.apply(cached);
      return;
    }
    void this.refresh();
  }

  /**
   * Asks the server again, quietly; the answer replaces the cache entry and, while shown, the row's info.
   * A refusal marks the row unavailable; any other failure leaves the previous state.
   */
  async refresh(): Promise<void> {
    const id = this.redPacketId;
    if (id === '') return;
    const me = this.deps.myId();
    try {
      this.loaded(me, await this.deps.fetchInfo(id, true));
    } catch (e) {
      if (e instanceof ApiError && this.shown) runInAction(() => (this.unavailable = true));
    }
  }

  /** A bubble tap: one at a time across all rows; every failure is swallowed. */
  tap(): Promise<boolean> {
    return this.guard.run(async () => {
      try {
        await this.handleTap();
      } catch {
        // a failed tap leaves the row as it was
      }
    });
  }

  private async handleTap(): Promise<void> {
    const p = this.payload;
    if (!p) return;
    if (p.redPacketId === '') {
      this.deps.report(tr('redPacketUnavailable'));
      return;
    }
    const me = this.deps.myId();
    let info = this.info;
    try {
      info = await this.deps.fetchInfo(p.redPacketId);
      this.loaded(me, info);
    } catch (e) {
      // The server refused (no such packet, …) and said so: nothing opens. Otherwise the previous info decides.
      if (e instanceof ApiError) {
        if (this.shown) runInAction(() => (this.unavailable = true));
        return;
      }
    }
    const detailArgs = {
      redPacketId: p.redPacketId,
      greet: p.greet,
      senderFaceUrl: this.message.senderFaceUrl ?? null,
    };
    if (info && shouldShowRedPacketDetail(info, p.type, me)) {
      await this.deps.openDetail(detailArgs);
      return;
    }
    if (!this.shown) return;
    await this.showOpenDialog(info, p, detailArgs);
  }

  private async showOpenDialog(
    info: RedPacketInfo | null,
    p: RedPacketPayload,
    detailArgs: Record<string, unknown>,
  ): Promise<void> {
    const me = this.deps.myId();
    const senderName = this.message.senderNickname ?? '';
    const senderId = (typeof info?.from_uid === 'string' ? info.from_uid : null) ?? this.message.sendID ?? '';
    const toUid = typeof info?.to_uid === 'string' ? info.to_uid : null;
    const toName = typeof info?.to_name === 'string' ? info.to_name : '';
    const toFace =
      typeof info?.to_face_url === 'string'
        ? info.to_face_url
        : typeof info?.to_faceURL === 'string'
          ? info.to_faceURL
          : null;
    const texts = redPacketDialogTexts(senderName, p.type, toName);
    let close: () => void = () => {};
    let pending: Promise<void> | null = null;
    const once = (action: () => Promise<void>) => () => {
      pending ??= action();
      return pending;
    };
    const model: OpenDialogModel = {
      title: texts.title,
      greet: p.greet,
      exclusiveLine: texts.exclusiveLine,
      canOpen: canOpenRedPacket(me, toUid, senderId, p.type),
      senderFaceUrl: this.message.senderFaceUrl ?? null,
      senderName,
      receiverFaceUrl: toFace,
      receiverName: toName,
      open: once(async () => {
        close();
        try {
          await this.deps.receive(p.redPacketId);
        } catch (e) {
          this.deps.log(`receive red packet error: ${e instanceof Error ? e.message : String(e)}`);
        }
        await this.refresh();
        await this.deps.openDetail(detailArgs);
      }),
      detail: once(async () => {
        close();
        await this.deps.openDetail(detailArgs);
      }),
    };
    await this.deps.showDialog(model, (c) => {
      close = c;
    });
    if (pending) await pending;
  }

  private loaded(me: string, info: RedPacketInfo): void {
    this.cache.set(me, this.redPacketId, info);
    if (this.shown && this.deps.myId() === me) this.apply(info);
  }

  private apply(info: RedPacketInfo): void {
    this.info = info;
    this.unavailable = false;
  }
}
