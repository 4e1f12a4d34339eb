/*
 * Lets a user put money from their balance into a packet posted to a chat, and lets the people of
 * that chat take it share by share. Sending validates the request, debits the sender and stores
 * one row for the packet plus one per share, so the amounts are fixed before anyone receives.
 * Receiving claims the lowest free share and credits it; the last claim finishes the packet.
 * Reading and receiving first settle overdue packets, which returns the untaken money to their
 * senders. Each ledger change is made together with the rows that explain it.
 */
import { randomUUID } from 'node:crypto';
import { TextCaps } from '../../protocol/text_caps';
import { BusinessError } from '../business/envelope';
import type { Db } from '../core/db';
import type { ImBridge } from '../core/module';
import { centsOf, splitLucky, timeText, yuanOf } from './amounts';
import { badMoneyRequest, MoneyCode, moneyError } from './errors';
import { intField, type Ledger, textField } from './ledger';

/** A packet not taken in full this long after sending expires and its rest goes back to the sender. */
export const RED_PACKET_LIFETIME_MS = 24 * 3600_000;
/**
 * Used when the greeting comes back empty from the request.
 */
export const DEFAULT_GREETING = '恭喜发财，大吉大利';
/**
 * Upper bound for any chat; in a group the member count may set a lower one.
 */
export const MAX_SHARES = 500;
/**
 * Number of records that info includes, and the default page size of records.
 */
const RECORDS_PAGE = 30;
/** Packet status: open, all taken, expired. */
export const STATUS_OPEN = 1;
/**
 * Set by receive when the last share goes. Settling looks at open packets only, so a finished one
 * never expires.
 */
export const STATUS_FINISHED = 2;
/**
 * Set by settleExpired together with refunded_cents.
 */
export const STATUS_EXPIRED = 3;

type Body = Record<string, unknown>;

/**
 * A stored packet. Amounts are whole cents and both times are in milliseconds.
 */
interface PacketRow {
  id: string;
  sender_id: string;
  /**
   * Copied at sending, so a later change of nickname does not alter the packet.
   */
  sender_name: string;
  /**
   * In a direct chat this is the receiver's user ID, in a group the group ID.
   */
  channel_id: string;
  /**
   * 1 is a direct chat, 3 a group.
   */
  channel_type: number;
  /**
   * 1 is the direct chat packet, 2 has equal shares, 3 a random split, 4 is meant for one group
   * member.
   */
  type: number;
  all_cents: number;
  all_count: number;
  /**
   * Empty for types 2 and 3, which name no receiver.
   */
  to_uid: string;
  to_name: string;
  greet: string;
  status: number;
  refunded_cents: number;
  created_at: number;
  expires_at: number;
}

/**
 * One part of a packet. It is free while uid is null; uid, name and received_at are filled in
 * together when it is taken.
 */
interface ShareRow {
  number: number;
  amount_cents: number;
  uid: string | null;
  name: string;
  received_at: number | null;
}

export interface RedPacketDeps {
  db: Db;
  ledger: Ledger;
  im: () => ImBridge;
  now: () => number;
  random: () => number;
}

/** Red packets: sending (debit, split, the 906 message), reading, receiving, expiry refunds. */
export class RedPackets {
  constructor(private readonly d: RedPacketDeps) {}

  /**
   * Checks everything about the request before the pay password, and writes nothing until both
   * have passed.
   */
  async send(userId: string, body: Body): Promise<Record<string, unknown>> {
    const { db, ledger } = this.d;
    const fromUid = textField(body, 'from_uid', '发送人', 64);
    if (fromUid !== userId) throw moneyError(MoneyCode.noRight, '发送人与登录用户不符');
    const channelId = textField(body, 'channel_id', '会话', 64);
    const channelType = intField(body, 'channel_type', '会话类型');
    const type = intField(body, 'type', '红包类型');
    const cents = centsOf(body.all_amount, '金额');
    const count = intField(body, 'all_count', '红包个数');
    if (count < 1 || count > MAX_SHARES) throw badMoneyRequest('红包个数无效');
    const greet = textField(body, 'greet', '祝福语', TextCaps.redPacketGreeting.server, true) || DEFAULT_GREETING;
    const im = this.d.im();
    let toUid = '';
    if (channelType === 1) {
      if (type !== 1) throw badMoneyRequest('单聊只能发普通红包');
      if (channelId === userId || !this.userExists(channelId)) throw badMoneyRequest('收红包的用户不存在');
      if (count !== 1) throw badMoneyRequest('单聊红包只能有1个');
      toUid = channelId;
    } else if (channelType === 3) {
      // Type 1 belongs to direct chats, so a group accepts 2, 3 and 4.
      if (type < 2 || type > 4) throw badMoneyRequest('红包类型无效');
      if (!im.isGroupMember(channelId, userId)) throw moneyError(MoneyCode.noRight, '你不在该群中');
      const members = im.memberCount(channelId);
      if (type === 4) {
        toUid = textField(body, 'to_uid', '接收人', 64);
        if (toUid === userId || !im.isGroupMember(channelId, toUid)) throw badMoneyRequest('接收人不是群成员');
        if (count !== 1) throw badMoneyRequest('专属红包只能有1个');
      } else if (count > members) {
        throw badMoneyRequest('红包个数不能超过群人数');
      }
      // Each share needs at least one cent: 5 cents for 6 shares is refused.
      if (cents < count) throw badMoneyRequest('每个红包至少0.01元');
      // Equal shares must divide without a remainder: 1000 cents in 4 gives 250 each, while 1000
      // in 3 would leave 1 cent over.
      if (type === 2 && cents % count !== 0) throw badMoneyRequest('每个红包的金额须相同');
    } else {
      throw badMoneyRequest('会话类型无效');
    }
    // Awaited here because the callback below is synchronous and cannot wait for it.
    await ledger.checkPayPassword(userId, body.pay_password);

    const id = randomUUID().replace(/-/g, '');
    const now = this.d.now();
    const senderName = this.nickname(userId);
    const toName = toUid ? this.nickname(toUid) : '';
    // The shares must add up to the debited amount. Types 1 and 4 have a count of 1, so their
    // single share is the whole sum; type 2 was checked above to divide evenly.
    const shares = type === 3 ? splitLucky(cents, count, this.d.random) : Array(count).fill(cents / count);
    // The message carries the packet ID but no amount; clients get the amounts through info.
    const content = JSON.stringify({ customType: 906, redPacketID: id, greet, type, fromName: senderName });
    try {
      // Debit, packet, shares and chat message belong in one unit: a debit without its packet
      // would lose the sender's money, and a message without its rows would point to nothing.
      im.atomically(() => {
        ledger.change(userId, -cents, '发红包');
        db.prepare(
          `INSERT INTO money_red_packets (id, sender_id, sender_name, channel_id, channel_type, type, all_cents,
             all_count, to_uid, to_name, greet, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          id,
          userId,
          senderName,
          channelId,
          channelType,
          type,
          cents,
          count,
          toUid,
          toName,
          greet,
          now,
          now + RED_PACKET_LIFETIME_MS,
        );
        const share = db.prepare(
          'INSERT INTO money_red_packet_shares (packet_id, number, amount_cents) VALUES (?, ?, ?)',
        );
        // Numbers start at 1, and receive hands the shares out in this order.
        for (const [i, c] of shares.entries()) share.run(id, i + 1, c);
        im.sendAs(userId, channelType === 1 ? { userID: channelId } : { groupID: channelId }, {
          contentType: 110,
          customElem: { data: content, description: '[红包]', extension: '' },
        });
      });
    } catch (e) {
      // A refusal by the messaging side becomes a business error with its own code and message;
      // anything else passes on unchanged.
      const refusal = im.imRefusalOf(e);
      if (refusal) throw new BusinessError(refusal.code, refusal.message);
      throw e;
    }
    return { red_packet_id: id };
  }

  /**
   * Settles first, so the status and the refunded amount are current even if nobody has touched
   * the packet since it ran out.
   */
  info(userId: string, body: Body): Record<string, unknown> {
    this.settleExpired();
    const p = this.readable(userId, body);
    const shares = this.shares(p.id);
    const taken = shares.filter((s) => s.uid !== null);
    // Times go out in whole seconds, the creation rounded down and the expiry up: 1500 ms reads as
    // 1 for the former and 2 for the latter.
    return {
      red_packet_id: p.id,
      status: p.status,
      type: p.type,
      from_uid: p.sender_id,
      from_name: p.sender_name,
      to_uid: p.to_uid,
      to_name: p.to_name,
      to_face_url: p.to_uid ? this.faceUrl(p.to_uid) : '',
      greet: p.greet,
      all_amount: yuanOf(p.all_cents),
      all_count: p.all_count,
      received_amount: yuanOf(taken.reduce((n, s) => n + s.amount_cents, 0)),
      received_count: taken.length,
      has_received: taken.some((s) => s.uid === userId),
      refunded_amount: yuanOf(p.refunded_cents),
      created_at: Math.floor(p.created_at / 1000),
      expires_at: Math.ceil(p.expires_at / 1000),
      records: this.recordsOf(p, taken, shares).slice(0, RECORDS_PAGE),
    };
  }

  /**
   * Pages through the takers. With a limit of 30, page 2 is the slice from 30 to 60; a page past
   * the end is empty but still carries the total.
   */
  records(userId: string, body: Body): Record<string, unknown> {
    this.settleExpired();
    const p = this.readable(userId, body);
    const page = body.page === undefined ? 1 : intField(body, 'page', '页码');
    const limit = body.limit === undefined ? RECORDS_PAGE : intField(body, 'limit', '每页条数');
    if (page < 1 || limit < 1 || limit > 100) throw badMoneyRequest('分页参数无效');
    const shares = this.shares(p.id);
    const taken = shares.filter((s) => s.uid !== null);
    const records = this.recordsOf(p, taken, shares).slice((page - 1) * limit, page * limit);
    return { records, total: taken.length, page };
  }

  /** Takes the next share of a packet for the user: once per user, in a transaction (one wins the last share). */
  receive(userId: string, body: Body): Record<string, unknown> {
    const { db, ledger } = this.d;
    // Stays outside the transaction below: a refusal thrown in there rolls back its writes, and
    // would undo the expiry and refund too.
    this.settleExpired();
    return db.transaction(() => {
      const p = this.readable(userId, body);
      if (p.status === STATUS_EXPIRED) throw moneyError(MoneyCode.packetExpired, '红包已过期');
      if (p.type === 4 && p.to_uid !== userId) throw moneyError(MoneyCode.notReceiver, '这是别人的专属红包');
      // Holds for direct chats only. Senders may take a share of their own type 2 or 3 group
      // packet.
      if (p.type === 1 && p.sender_id === userId) throw moneyError(MoneyCode.notReceiver, '不能领取自己发出的红包');
      // Gives a repeated request a clear answer; the unique index on packet and uid enforces the
      // same rule in the database.
      const mine = db
        .prepare('SELECT amount_cents FROM money_red_packet_shares WHERE packet_id = ? AND uid = ?')
        .get(p.id, userId);
      if (mine) throw moneyError(MoneyCode.alreadyReceived, '你已领取过该红包');
      const next = db
        .prepare(
          'SELECT number, amount_cents FROM money_red_packet_shares WHERE packet_id = ? AND uid IS NULL ORDER BY number LIMIT 1',
        )
        .get(p.id) as { number: number; amount_cents: number } | undefined;
      if (!next) throw moneyError(MoneyCode.packetFinished, '红包已领完');
      const now = this.d.now();
      db.prepare(
        'UPDATE money_red_packet_shares SET uid = ?, name = ?, received_at = ? WHERE packet_id = ? AND number = ?',
      ).run(userId, this.nickname(userId), now, p.id, next.number);
      ledger.change(userId, next.amount_cents, '领取红包');
      const left = db
        .prepare('SELECT COUNT(*) AS n FROM money_red_packet_shares WHERE packet_id = ? AND uid IS NULL')
        .get(p.id) as { n: number };
      // With 3 shares, the third claim leaves 0 free and closes the packet.
      if (left.n === 0) db.prepare('UPDATE money_red_packets SET status = ? WHERE id = ?').run(STATUS_FINISHED, p.id);
      return { red_packet_id: p.id, amount: yuanOf(next.amount_cents), number: next.number };
    })();
  }

  /** Expires every open packet past its time and refunds what was not taken, each in its own transaction. */
  settleExpired(): void {
    const { db, ledger } = this.d;
    // A packet is due from the exact millisecond of its expiry. One call handles at most 200, and
    // others stay open until a later call.
    const due = db
      .prepare('SELECT id FROM money_red_packets WHERE status = ? AND expires_at <= ? LIMIT 200')
      .all(STATUS_OPEN, this.d.now()) as { id: string }[];
    for (const { id } of due) {
      db.transaction(() => {
        // Read again inside the transaction, so a packet that is no longer open is skipped and
        // cannot be refunded twice.
        const p = db.prepare('SELECT * FROM money_red_packets WHERE id = ? AND status = ?').get(id, STATUS_OPEN) as
          | PacketRow
          | undefined;
        if (!p) return;
        // Sums the free shares: of four at 250 cents with one taken, 750 go back. COALESCE turns
        // the NULL of an empty sum into 0.
        const rest = (
          db
            .prepare(
              'SELECT COALESCE(SUM(amount_cents), 0) AS c FROM money_red_packet_shares WHERE packet_id = ? AND uid IS NULL',
            )
            .get(id) as { c: number }
        ).c;
        db.prepare('UPDATE money_red_packets SET status = ?, refunded_cents = ? WHERE id = ?').run(
          STATUS_EXPIRED,
          rest,
          id,
        );
        if (rest > 0) ledger.change(p.sender_id, rest, '红包退回');
      })();
    }
  }

  /** The packet of "red_packet_id" when the caller belongs to its chat now; refused otherwise. */
  private readable(userId: string, body: Body): PacketRow {
    const id = textField(body, 'red_packet_id', '红包', 64);
    const p = this.d.db.prepare('SELECT * FROM money_red_packets WHERE id = ?').get(id) as PacketRow | undefined;
    if (!p) throw moneyError(MoneyCode.notFound, '红包不存在');
    // A direct chat packet is open to its two parties. For a group the present membership counts,
    // so a sender who has left is refused as well.
    const member =
      p.channel_type === 1
        ? userId === p.sender_id || userId === p.channel_id
        : this.d.im().isGroupMember(p.channel_id, userId);
    // A stranger learns nothing, not even that the packet exists.
    if (!member) throw moneyError(MoneyCode.notFound, '红包不存在');
    return p;
  }

  private shares(id: string): ShareRow[] {
    return this.d.db
      .prepare(
        'SELECT number, amount_cents, uid, name, received_at FROM money_red_packet_shares WHERE packet_id = ? ORDER BY number',
      )
      .all(id) as ShareRow[];
  }

  /** Receiver records in the order of taking; the best-luck mark once a lucky packet is all taken. */
  private recordsOf(p: PacketRow, taken: ShareRow[], all: ShareRow[]): Record<string, unknown>[] {
    // Judged by the shares and not by the status, so a packet that expired with a share left gets
    // no best-luck mark.
    const finished = taken.length === all.length;
    // The schema keeps amounts above zero, so -1 matches no share. Shares that tie for the maximum
    // are all marked.
    const best = p.type === 3 && finished ? Math.max(...taken.map((s) => s.amount_cents)) : -1;
    // Sorts a copy, as sort works in place. Shares taken in the same millisecond fall back to
    // their number.
    return [...taken]
      .sort((a, b) => (a.received_at ?? 0) - (b.received_at ?? 0) || a.number - b.number)
      .map((s) => ({
        uid: s.uid,
        name: s.name,
        amount: yuanOf(s.amount_cents),
        number: s.number,
        receive_time: timeText(s.received_at ?? 0),
        is_best_luck: s.amount_cents === best,
      }));
  }

  private userExists(userId: string): boolean {
    return this.d.db.prepare('SELECT 1 FROM users WHERE user_id = ?').get(userId) !== undefined;
  }

  /**
   * Gives an empty string both for an unknown user and for one without a nickname.
   */
  private nickname(userId: string): string {
    const row = this.d.db.prepare('SELECT nickname FROM users WHERE user_id = ?').get(userId) as
      | { nickname: string | null }
      | undefined;
    return row?.nickname ?? '';
  }

  private faceUrl(userId: string): string {
    const row = this.d.db.prepare('SELECT face_url FROM users WHERE user_id = ?').get(userId) as
      | { face_url: string | null }
      | undefined;
    return row?.face_url ?? '';
  }
}
