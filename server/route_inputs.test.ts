import { afterAll, describe, expect, it } from 'vitest';
import { callRoute, newMember, type RegisteredRoute, routeKey, startRecordedStack } from './route_harness';

// Hostile bodies sent to every route of the stack: each answer is a refusal with a code and a message
// or a normal answer, never a server error, and a refused request leaves every table as it was.

/** The field names the routes read, so a hostile value reaches each route's own checks. */
const FIELDS = `activity_id address_id adminUserIDs afterSeq all_amount all_count allowBeep allowVibration amount
  answer approve areaCode autoLogin bank_name beforeTime birth captchaCode captchaID card_id card_number card_type
  category_id challengeID channel_id channel_type city clientMsgID code content conversationID count detail device
  deviceID district email ex faceURL filter filterBlack focus friendUserIDs from_uid gender greet groupAtType groupID
  groupIDList groupIDs groupInfo handleMsg id id_card_back_url id_card_front_url id_card_number identity images info
  introduction invitationCode isOnlineOnly isPinned is_admin is_default joinSource keyword level limit lines live_url
  media_type media_url memberUserIDs member_id message month mute name nickname notice offset old_password page
  pageNumber page_size pagination password pay_password phone phoneNumber phoneVerifyCode platform platformID
  product_id province quantity real_name reason receiver recvMsgOpt red_packet_id remark reqMsg request_id
  room_number searchParam searchParams seconds sessionType showNumber smsCode sourceID startClientMsgID start_time
  title toUserID to_uid token type uid upload_type usedFor userID userIDList userIDs user_name verifyCode`
  .split(/\s+/)
  .filter(Boolean);

const HUGE = 'x'.repeat(100 * 1024);

/** Wrong types and out-of-range values, each in place of every field at once. */
const HOSTILE: Array<[string, unknown]> = [
  ['a numeric string', '12'],
  ['a number', 12345],
  ['an array', [1, 'a', null]],
  ['a nested object', { a: { b: 1 } }],
  ['a negative number', -5],
  ['a fractional number', 1.5],
  ['NaN-like text', 'NaN'],
  ['Infinity-like text', '-Infinity'],
  ['a huge number', 1e308],
  ['a boolean', true],
];

let deep: unknown = 1;
for (let i = 0; i < 1000; i++) deep = [deep];

/** Values too large to nest once more, sent in every field at the top level only. */
const FLAT_ONLY: Array<[string, unknown]> = [
  ['a lone surrogate', '\ud800x'],
  ['a NUL character', 'a\u0000b'],
  ['a list nested 1000 deep', deep],
  ['a list of 500 IDs', Array.from({ length: 500 }, (_, i) => String(1_000_000 + i))],
  [
    'an object with prototype keys',
    JSON.parse('{"__proto__": {"polluted": 1}, "constructor": {"prototype": {"polluted": 1}}}'),
  ],
];

/** Tables that count failed attempts: a refusal is expected to add to them. */
const ATTEMPT_TABLES = new Set<string>([]);

const recorded = await startRecordedStack('lumio-route-inputs-');
const { stack, routes } = recorded;
afterAll(() => recorded.close());

const tables = (
  stack.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
    name: string;
  }[]
).map((t) => t.name);

const counters = tables.map((t) => [t, stack.db.prepare(`SELECT COUNT(*) AS n FROM "${t}"`)] as const);

function rowCounts(): Map<string, number> {
  return new Map(counters.map(([t, count]) => [t, (count.get() as { n: number }).n]));
}

function grownTables(before: Map<string, number>): string[] {
  const after = rowCounts();
  return tables.filter((t) => (after.get(t) ?? 0) > (before.get(t) ?? 0) && !ATTEMPT_TABLES.has(t));
}

const bodyOf = (value: unknown, nested: boolean) =>
  Object.fromEntries(FIELDS.map((f) => [f, nested ? Object.fromEntries(FIELDS.map((g) => [g, value])) : value]));

/** Ten fields at a time hold 100 kB each (the rest a short text), so each body stays under the body limit. */
const HUGE_BODIES: Array<[string, Record<string, unknown>]> = Array.from(
  { length: Math.ceil(FIELDS.length / 10) },
  (_, i) => {
    const huge = new Set(FIELDS.slice(i * 10, i * 10 + 10));
    return [
      `a 100 kB string in ${[...huge].join(', ')}`,
      Object.fromEntries(FIELDS.map((f) => [f, huge.has(f) ? HUGE : 'abc'])),
    ];
  },
);

/** Tables whose new rows hold a text of 100 kB or more. */
function overlongRows(before: Map<string, number>): string[] {
  const after = rowCounts();
  return tables.filter((t) => {
    const added = (after.get(t) ?? 0) - (before.get(t) ?? 0);
    if (added <= 0) return false;
    const rows = stack.db.prepare(`SELECT * FROM "${t}" ORDER BY rowid DESC LIMIT ?`).all(added) as Record<
      string,
      unknown
    >[];
    return rows.some((row) => Object.values(row).some((v) => typeof v === 'string' && v.length >= HUGE.length));
  });
}

const probed = routes.filter((r) => r.url.startsWith('/openChat/') || r.url.startsWith('/api/'));

describe.each(probed.map((r) => [routeKey(r), r] as const))('%s', (_key, route: RegisteredRoute) => {
  it.each([
    ['in every field', false],
    ['in every field of every nested object', true],
    ['of 100 kB', null],
  ])('hostile values %s are refused with a code or answered, never a server error', async (_m, nested) => {
    const member = newMember(stack, 'Prober');
    const token = route.url.startsWith('/api/') ? member.im : member.chat;
    const bodies: Array<[string, unknown]> =
      nested === null
        ? HUGE_BODIES
        : [...HOSTILE, ...(nested ? [] : FLAT_ONLY)].map(([label, value]) => [label, bodyOf(value, nested)]);
    for (const [label, body] of bodies) {
      const before = rowCounts();
      const answer = await callRoute(stack, route, token, body);
      const errCode = answer.env?.errCode;
      const seen = { label, status: answer.status, errCode, errMsg: answer.env?.errMsg };
      expect(seen.status, JSON.stringify(seen)).toBeLessThan(500);
      // GET routes answer files or probes, not envelopes.
      if (route.method === 'GET') {
        expect({ label, grown: grownTables(before) }).toEqual({ label, grown: [] });
        continue;
      }
      // Plain JSON routes meet the framework's parser first: it refuses prototype keys with a 400 of its own.
      const parserRefusal = answer.status === 400 && typeof (answer.env as { message?: unknown })?.message === 'string';
      if (parserRefusal) {
        expect({ label, grown: grownTables(before) }).toEqual({ label, grown: [] });
        continue;
      }
      expect(typeof errCode, JSON.stringify(seen)).toBe('number');
      expect(errCode, JSON.stringify(seen)).not.toBe(500);
      if (errCode !== 0) {
        expect(typeof seen.errMsg === 'string' && seen.errMsg.length > 0, JSON.stringify(seen)).toBe(true);
        expect({ label, grown: grownTables(before) }).toEqual({ label, grown: [] });
      } else {
        // An accepted request stores only what passed its checks: no 100 kB text lands in a row.
        expect({ label, overlong: overlongRows(before) }).toEqual({ label, overlong: [] });
      }
      expect(({} as Record<string, unknown>).polluted, label).toBeUndefined();
    }
  });
});
