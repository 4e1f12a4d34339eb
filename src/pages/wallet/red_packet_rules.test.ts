/*
 * Checks the pure red packet rules with small literal infos, one table per rule: status, refund,
 * tap target, open button, texts, best luck, record merging, amounts and payload parsing. The
 * infos are deliberately partial, because the rules read untyped server data and fall back to
 * defaults for whatever is absent. No state is shared between cases, so each row of a table can be
 * read and changed alone.
 */
import { describe, expect, it } from 'vitest';
import {
  canOpenRedPacket,
  isBestLuck,
  mergeRecords,
  myAmount,
  redPacketDialogTexts,
  redPacketPayloadOf,
  redPacketRefundNote,
  redPacketStatusText,
  shouldShowRedPacketDetail,
  summaryLine,
} from './red_packet_rules';

const ME = 'me';

describe('bubble status and refund note', () => {
  // The order of the rules matters here: expiry wins over a share already taken, and that wins
  // over all taken. With all_count 0 the comparison 0 >= 0 would hold, so a count above 0 is
  // required before '已领完'.
  it.each([
    ['no info yet', null, ''],
    ['expired', { status: 3, has_received: true }, '已过期'],
    ['taken by me', { has_received: true }, '已领取'],
    ['my record without the flag', { records: [{ uid: ME }] }, '已领取'],
    ['all taken by others', { all_count: 5, received_count: 5 }, '已领完'],
    ['open', { all_count: 5, received_count: 2 }, ''],
    ['no count known', { all_count: 0, received_count: 0 }, ''],
  ])('%s → "%s"', (_what, info, text) => {
    expect(redPacketStatusText(info, ME)).toBe(text);
  });

  // Amounts are rounded to whole cents before subtracting: 10 and 3.5 give 1000 − 350 = 650, shown
  // as 6.50, and 0.3 and 0.1 give 30 − 10 = 20. Only the sender of a packet with status 3 gets a
  // note.
  it.each([
    [
      'my expired packet, 10 − 3.5',
      { status: 3, from_uid: ME, all_amount: 10, received_amount: 3.5 },
      '红包已过期，6.50元已退回',
    ],
    [
      'fully taken then expired',
      { status: 3, from_uid: ME, all_amount: 1, received_amount: 1 },
      '红包已过期，0.00元已退回',
    ],
    ['cent noise', { status: 3, from_uid: ME, all_amount: 0.3, received_amount: 0.1 }, '红包已过期，0.20元已退回'],
    ['someone else’s expired packet', { status: 3, from_uid: 'other', all_amount: 10 }, null],
    ['my open packet', { status: 1, from_uid: ME, all_amount: 10 }, null],
  ])('%s', (_what, info, note) => {
    expect(redPacketRefundNote(info, ME)).toBe(note);
  });
});

describe('tap decision and the open button', () => {
  // Columns: info, message type, expected detail. A missing status counts as 1, still open. The
  // sender of a type 2 or 3 packet is kept on the dialog because that sender may take a share,
  // while types 1 and 4 lead their sender to the detail page. The 'junk' entry is dropped before
  // any uid is read.
  it.each([
    ['expired', { status: 3 }, 3, true],
    ['finished (status 2)', { status: 2 }, 2, true],
    ['my one-to-one packet', { from_uid: ME, type: 1 }, 1, true],
    ['my exclusive packet', { from_uid: ME, type: 4 }, 4, true],
    ['my lucky packet still open', { from_uid: ME, type: 3 }, 3, false],
    ['my group normal packet still open', { from_uid: ME, type: 2 }, 2, false],
    ['the message type decides when the info has none', { from_uid: ME }, 1, true],
    ['taken by me', { has_received: true }, 3, true],
    ['my record', { records: [{ uid: ME }, 'junk'] }, 3, true],
    ['open for me', { from_uid: 'x', type: 3 }, 3, false],
  ])('%s → detail %s', (_what, info, type, detail) => {
    expect(shouldShowRedPacketDetail(info, type as number, ME)).toBe(detail);
  });

  // The columns are sender, receiver, type, whereas the function takes the viewer, receiver,
  // sender, type. For type 4 the viewer must be the named receiver and not the sender, so a sender
  // named as receiver is still refused.
  it.each([
    ['lucky, sender', ME, null, 3, true],
    ['group normal, sender', ME, null, 2, true],
    ['one-to-one, the peer', 'peer', null, 1, true],
    ['one-to-one, the sender', ME, null, 1, false],
    ['exclusive, its receiver', 'a', ME, 4, true],
    ['exclusive, another member', 'a', 'c', 4, false],
    ['exclusive, no receiver known', 'a', null, 4, false],
    ['exclusive, its sender named as receiver', ME, ME, 4, false],
    ['unknown type', 'a', null, 7, false],
  ])('%s → %s', (_what, sender, toUid, type, can) => {
    expect(canOpenRedPacket(ME, toUid as string | null, sender as string, type as number)).toBe(can);
  });

  it.each([
    ['Alice', 3, '', { title: 'Alice的拼手气红包', exclusiveLine: null }],
    ['', 2, '', { title: '普通红包', exclusiveLine: null }],
    ['Alice', 4, 'Carol', { title: 'Alice的专属红包', exclusiveLine: '—— 仅Carol可领取 ——' }],
    ['Alice', 4, '', { title: 'Alice的专属红包', exclusiveLine: null }],
  ])('dialog texts of %s, type %i, receiver "%s"', (sender, type, toName, texts) => {
    expect(redPacketDialogTexts(sender, type, toName)).toEqual(texts);
  });
});

describe('detail page rules', () => {
  // A boolean mark from the server, false included, ends the decision, so the packet marked false
  // throughout has no winner despite its 3. Without marks, type 3 needs every share taken: 2 of 5
  // gives none, 3 of 3 marks each record equal to the largest amount.
  it.each([
    ['server mark', { type: 2, records: [{ amount: 1 }, { amount: 2, is_best_luck: true }] }, [false, true]],
    ['camel-case mark', { type: 2, records: [{ amount: 1, isBestLuck: true }] }, [true]],
    [
      'lucky, all taken, one largest',
      { type: 3, all_count: 3, received_count: 3, records: [{ amount: 1 }, { amount: 3 }, { amount: 2 }] },
      [false, true, false],
    ],
    [
      'lucky, all taken, a tie',
      { type: 3, all_count: 3, received_count: 3, records: [{ amount: 3 }, { amount: 1 }, { amount: 3 }] },
      [true, false, true],
    ],
    [
      'lucky, shares still unopened',
      { type: 3, all_count: 5, received_count: 2, records: [{ amount: 1 }, { amount: 3 }] },
      [false, false],
    ],
    ['lucky, no counts known', { type: 3, records: [{ amount: 1 }, { amount: 3 }] }, [false, false]],
    [
      'lucky, all taken, the server marks none',
      {
        type: 3,
        all_count: 2,
        received_count: 2,
        records: [
          { amount: 1, is_best_luck: false },
          { amount: 3, is_best_luck: false },
        ],
      },
      [false, false],
    ],
    ['normal without marks', { type: 2, records: [{ amount: 1 }, { amount: 3 }] }, [false, false]],
    ['lucky, nothing above zero', { type: 3, all_count: 1, received_count: 1, records: [{ amount: 0 }] }, [false]],
  ])('best luck: %s', (_what, info, marks) => {
    expect((info.records as Record<string, unknown>[]).map((r) => isBestLuck(info, r))).toEqual(marks);
  });

  it('merges a records page without repeating a uid:number already known, never re-sorting', () => {
    const known = [
      { uid: 'a', number: 1 },
      { uid: 'b', number: 2 },
    ];
    // 'b:2' is already known. 'a:9' is kept because the number differs from 'a:1'. The second
    // 'c:3' is dropped since keys are also remembered while the page is walked.
    const page = [
      { uid: 'b', number: 2 },
      { uid: 'c', number: 3 },
      { uid: 'a', number: 9 },
      { uid: 'c', number: 3 },
    ];
    expect(mergeRecords(known, page)).toEqual([...known, { uid: 'c', number: 3 }, { uid: 'a', number: 9 }]);
  });

  // A string amount is parsed, so '1.20' gives 1.2; 'x' parses to NaN and becomes null rather than
  // reaching the page.
  it.each([
    [{ records: [{ uid: ME, amount: 2.5 }] }, 2.5],
    [{ records: [{ uid: ME, amount: '1.20' }] }, 1.2],
    [{ records: [{ uid: ME, amount: 'x' }] }, null],
    [{ records: [{ uid: 'other', amount: 2 }] }, null],
  ])('my amount of %j is %s', (info, amount) => {
    expect(myAmount(info, ME)).toBe(amount);
  });

  // Equal counts choose the finished line, which ignores received_amount; otherwise both amounts
  // are printed with two decimals.
  it.each([
    [{ all_count: 5, received_count: 5, all_amount: 10 }, '5个红包共计10.00元，已被领完'],
    [{ all_count: 3, received_count: 1, all_amount: 9, received_amount: 3 }, '已被领取1/3个，共计3.00/9.00元'],
  ])('summary of %j', (info, line) => {
    expect(summaryLine(info)).toBe(line);
  });

  // Only customType decides whether there is a payload. Missing fields are filled in, so a bare
  // 906 still yields an object, with an empty ID the row has to handle.
  it.each([
    [
      { customType: 906, redPacketID: 'p1', greet: 'hi', type: 4 },
      { redPacketId: 'p1', greet: 'hi', type: 4 },
    ],
    [{ customType: 906 }, { redPacketId: '', greet: '恭喜发财，大吉大利', type: 1 }],
    [{ customType: 901 }, null],
    [null, null],
  ])('payload of %j', (data, payload) => {
    expect(redPacketPayloadOf(data)).toEqual(payload);
  });
});
