/*
 * Feeds hand-made answers to the decoders and checks both outcomes: a wrong shape throws a
 * `GatewayError` whose message names the operation or the faulty field, and a right one comes back
 * as a typed value. The refusals are table rows run through one shared body, so a new case needs
 * only a row.
 */
import { describe, expect, it } from 'vitest';
import { EngineErr } from '../protocol/codes';
import {
  decodeFindResult,
  decodeHistoryPage,
  decodePulled,
  decodeSelfInfo,
  decodeSent,
  decodeSyncState,
} from './answers';
import { GatewayError } from './gateway_client';

describe('server answers decoded at the engine edge', () => {
  // Each row holds the name put in for `%s`, the decoder, the answer and the expected message. `2
  // ** 60` is a whole number but lies above `Number.MAX_SAFE_INTEGER`, so it must be refused as
  // well.
  it.each<[string, (v: unknown) => unknown, unknown, RegExp]>([
    ['no answer to a sync', decodeSyncState, null, /getSyncState: expected an object/],
    ['a sync without its list', decodeSyncState, { totalUnread: 0 }, /conversations is missing/],
    ['a seq as text', decodeSyncState, { conversations: [{ conversationID: 'c', maxSeq: '3' }] }, /maxSeq/],
    [
      'a peer read seq as text',
      decodeSyncState,
      { conversations: [{ conversationID: 'c', maxSeq: 3, peerReadSeq: '1' }] },
      /peerReadSeq/,
    ],
    ['an unsafe seq', decodePulled, { messages: [{ seq: 2 ** 60 }] }, /seq must be an integer/],
    ['a pulled entry that is not a message', decodePulled, { messages: ['x'] }, /messages\[0\] must be an object/],
    ['a history page as a list', decodeHistoryPage, [], /expected an object/],
    ['a history flag as 1', decodeHistoryPage, { messageList: [], isEnd: 1 }, /isEnd must be a boolean/],
    ['a send answered with text', decodeSent, 'ok', /sendMessage: expected an object/],
    ['a nickname as a number', decodeSelfInfo, { nickname: 5 }, /nickname must be a text/],
    [
      'a search item without its count',
      decodeFindResult,
      { totalCount: 1, findResultItems: [{ conversationID: 'c', messageList: [] }] },
      /messageCount is missing/,
    ],
  ])('refuses %s as a bad answer', (_name, decode, value, text) => {
    // Stays undefined when the decoder accepts the value, which then fails the `GatewayError`
    // check below.
    let error: unknown;
    try {
      decode(value);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(GatewayError);
    expect((error as GatewayError).code).toBe(EngineErr.badAnswer);
    expect((error as GatewayError).message).toMatch(text);
  });

  it('decodes good answers, keeping what is absent as absent', () => {
    expect(decodeSyncState({ conversations: [{ conversationID: 'c', maxSeq: 3 }], totalUnread: 2 })).toEqual({
      conversations: [{ conversationID: 'c', maxSeq: 3 }],
      totalUnread: 2,
    });
    // The absent `totalUnread` becomes 0, whereas an absent `peerReadSeq`, as in the case above,
    // is left out.
    expect(decodeSyncState({ conversations: [{ conversationID: 'si_a_b', maxSeq: 3, peerReadSeq: 2 }] })).toEqual({
      conversations: [{ conversationID: 'si_a_b', maxSeq: 3, peerReadSeq: 2 }],
      totalUnread: 0,
    });
    // A message without a seq is kept and gets null, so the list does not shrink.
    expect(decodePulled({ messages: [{ seq: 4 }, {}] }).map((m) => m.seq)).toEqual([4, null]);
    // The whole answer becomes the message.
    expect(decodeSent({ clientMsgID: 'm' })).toEqual({ message: { clientMsgID: 'm' }, seq: null });
    expect(decodeSelfInfo({})).toEqual({ nickname: '', faceURL: '' });
    expect(decodeHistoryPage({ messageList: [], isEnd: true, lastMinSeq: 0 })).toMatchObject({
      isEnd: true,
      startTime: null,
    });
  });
});
