import { chatTokenOptions, HttpUtil } from '../../../core/net/http_util.ts';
import { chatApiBaseUrl } from '../../../core/site/addresses.ts';

/** A whole decimal number given as a number or as text; 0 for anything else. */
export function parseVirtualCount(data: unknown): number {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return 0;
  const raw = (data as Record<string, unknown>).virtual_count ?? 0;
  if (typeof raw !== 'number' && typeof raw !== 'string') return 0;
  const text = String(raw).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The group's extra member count from the business server; silent, a failed request fails the call. */
export async function fetchGroupVirtualCount(
  groupID: string,
  post: (url: string, body: unknown) => Promise<unknown> = (url, body) =>
    HttpUtil.post(url, body as Record<string, unknown>, {
      options: chatTokenOptions(),
      silent: true,
      showErrorToast: false,
    }),
): Promise<number> {
  return parseVirtualCount(await post(`${chatApiBaseUrl()}/group/virtual_count`, { group_id: groupID }));
}
