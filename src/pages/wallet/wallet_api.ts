import { handleApiError } from '../../core/net/api_errors.ts';
import { isJsonObject } from '../../core/net/api_resp.ts';
import { FormatError } from '../../core/net/errors.ts';
import {
  chatTokenOptions,
  checkPositiveIds,
  type FinanceApiClient,
  HttpUtil,
  parseMapList,
} from '../../core/net/http_util.ts';
import { JsonReal } from '../../core/net/json_real.ts';
import { chatApiBaseUrl } from '../../core/site/addresses.ts';

type JsonMap = Record<string, unknown>;

const url = (path: string) => `${chatApiBaseUrl()}${path}`;
const mapOrEmpty = (v: unknown): JsonMap => (isJsonObject(v) ? v : {});

export interface SendRedPacketArgs {
  channelId: string;
  channelType: number;
  type: number;
  /** The whole packet in cents; sent as a yuan real ("10.0", "4.5"). */
  allCents: number;
  allCount: number;
  fromUid: string;
  fromName: string;
  toUid: string;
  toName: string;
  greet: string;
  payPassword: string;
}

/** "/message/red_packet/send" (error toast on); a failure goes to `handleApiError`, then to the caller. */
export async function sendRedPacket(a: SendRedPacketArgs): Promise<JsonMap> {
  try {
    const data = await HttpUtil.post(
      url('/message/red_packet/send'),
      {
        channel_id: a.channelId,
        channel_type: a.channelType,
        type: a.type,
        all_amount: JsonReal.fromCents(a.allCents),
        all_count: a.allCount,
        from_uid: a.fromUid,
        from_name: a.fromName,
        to_uid: a.toUid,
        to_name: a.toName,
        greet: a.greet,
        pay_password: a.payPassword,
      },
      { options: chatTokenOptions() },
    );
    return mapOrEmpty(data);
  } catch (e) {
    handleApiError(e);
    throw e;
  }
}

/**
 * "/message/red_packet/info": the packet's state (an answer that is not a map gives {}). A quiet read
 * (a row's prefetch) shows nothing when it fails: the caller shows its own state.
 */
export async function fetchRedPacketInfo(redPacketId: string, quiet = false): Promise<JsonMap> {
  try {
    return mapOrEmpty(
      await HttpUtil.post(
        url('/message/red_packet/info'),
        { red_packet_id: redPacketId },
        { options: chatTokenOptions(), silent: quiet },
      ),
    );
  } catch (e) {
    if (!quiet) handleApiError(e);
    throw e;
  }
}

export const RECORDS_PAGE_SIZE = 30;

/** One page of "/message/red_packet/records"; an answer without a "records" list fails. */
export async function fetchRedPacketRecords(page: number, redPacketId: string): Promise<JsonMap> {
  const data = await HttpUtil.post(
    url('/message/red_packet/records'),
    { red_packet_id: redPacketId, page, limit: RECORDS_PAGE_SIZE },
    { options: chatTokenOptions() },
  );
  if (!isJsonObject(data) || !Array.isArray(data.records)) throw new FormatError('Invalid red packet records');
  return data;
}

/** "/message/red_packet/receive"; a failure goes to `handleApiError`, then to the caller. */
export async function receiveRedPacket(redPacketId: string): Promise<JsonMap> {
  try {
    return mapOrEmpty(
      await HttpUtil.post(
        url('/message/red_packet/receive'),
        { red_packet_id: redPacketId },
        { options: chatTokenOptions() },
      ),
    );
  } catch (e) {
    handleApiError(e);
    throw e;
  }
}

/** The signed-in user's receiving accounts, each with an "id" of at least 1. */
export async function fetchReceivingAccounts(client: FinanceApiClient): Promise<JsonMap[]> {
  const data = await client.post('/user/bank_card/getList', {}, true);
  const raw = data === null || data === undefined ? [] : isJsonObject(data) ? data.list : data;
  const list = parseMapList(raw ?? []);
  checkPositiveIds(list);
  return list;
}

/** "/user/finance/withdraw"; "pay_password" is left out when empty. */
export async function postWithdraw(
  client: FinanceApiClient,
  amount: number,
  cardId: number,
  payPassword: string,
): Promise<void> {
  const body: JsonMap = { amount, card_id: cardId };
  if (payPassword !== '') body.pay_password = payPassword;
  await client.post('/user/finance/withdraw', body, true, { ownReport: true });
}

export interface NewReceivingAccount {
  userName: string;
  cardNumber: string;
  cardType: 1 | 3;
  bankName: string;
  openBranch: string;
  isDefault: boolean;
}

export async function addReceivingAccount(client: FinanceApiClient, a: NewReceivingAccount): Promise<void> {
  await client.post(
    '/user/bank_card/add',
    {
      user_name: a.userName.trim(),
      card_number: a.cardNumber.trim(),
      card_type: a.cardType,
      bank_name: a.cardType === 3 ? '' : a.bankName.trim(),
      open_branch: a.cardType === 3 ? '' : a.openBranch.trim(),
      is_default: a.isDefault ? 1 : 2,
    },
    true,
  );
}

/** "/user/bank_card/delete"; failures are reported by the request layer and `handleApiError`, never passed on. */
export async function deleteReceivingAccount(id: unknown): Promise<void> {
  try {
    await HttpUtil.post(url('/user/bank_card/delete'), { id }, { options: chatTokenOptions() });
  } catch (e) {
    handleApiError(e);
  }
}

/** "/user/pay_password/set"; "old_password" only when given. */
export async function setPayPassword(client: FinanceApiClient, old: string | null, next: string): Promise<void> {
  const body: JsonMap = { pay_password: next };
  if (old !== null) body.old_password = old;
  await client.post('/user/pay_password/set', body, true);
}

/** "/user/modifyPassword" (the request layer reports failures); true when it succeeded. */
export async function modifyLoginPassword(old: string, next: string): Promise<boolean> {
  try {
    await HttpUtil.post(
      url('/user/modifyPassword'),
      { old_password: old, new_password: next },
      { options: chatTokenOptions() },
    );
    return true;
  } catch (e) {
    handleApiError(e);
    return false;
  }
}

/** "isSetPayPassword" of a user record: a JSON boolean, else the format error. */
export function payPasswordStatusOf(record: JsonMap): boolean {
  const v = record.isSetPayPassword;
  if (typeof v !== 'boolean') throw new FormatError('Missing payment password status');
  return v;
}
