/*
 * Pins down which room frames the two parsers accept and which they turn into null. The client
 * side is driven by a table of named frames, each serialised to JSON and fed to parseClientFrame;
 * a second table feeds it raw text that never becomes a frame. The last test does the same for
 * parseServerFrame with good and bad input.
 */
import { describe, expect, it } from 'vitest';
import { parseClientFrame, parseServerFrame } from './protocol';

describe('room frames', () => {
  it.each([
    ['join', { type: 'join', token: 't' }, true],
    ['join without a token', { type: 'join' }, false],
    ['publish', { type: 'publish', track: { sid: 'TR_1', kind: 'audio', source: 'microphone', muted: false } }, true],
    [
      'publish of an unknown kind',
      { type: 'publish', track: { sid: 'TR_1', kind: 'text', source: 'camera', muted: false } },
      false,
    ],
    [
      'publish with a sid of odd characters',
      { type: 'publish', track: { sid: '../x', kind: 'audio', source: 'microphone', muted: false } },
      false,
    ],
    ['an offer', { type: 'signal', to: 'u', data: { description: { type: 'offer', sdp: 'v=0' } } }, true],
    ['a pranswer', { type: 'signal', to: 'u', data: { description: { type: 'pranswer', sdp: 'v=0' } } }, false],
    [
      'a candidate',
      { type: 'signal', to: 'u', data: { candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } } },
      true,
    ],
    [
      'a candidate with a negative index',
      { type: 'signal', to: 'u', data: { candidate: { candidate: 'c', sdpMLineIndex: -1 } } },
      false,
    ],
    ['data', { type: 'data', payload: 'aGk=', topic: 'meeting.events' }, true],
    ['data not Base64', { type: 'data', payload: 'not base64!' }, false],
    ['data to identities', { type: 'data', payload: '', to: ['a', 'b'] }, true],
    ['data to a non-list', { type: 'data', payload: '', to: 'a' }, false],
    ['an unknown type', { type: 'shout' }, false],
  ])('%s: accepted %s', (_name, frame, ok) => {
    // Only acceptance is compared here, null against not null, so a row does not pin the fields of
    // the returned frame.
    expect(parseClientFrame(JSON.stringify(frame)) !== null).toBe(ok);
  });

  // The brace fails in JSON.parse, the list parses but is not a plain object, and the 70,000
  // character token passes the 65,536 character limit before any parsing.
  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['too large', JSON.stringify({ type: 'join', token: 'x'.repeat(70_000) })],
  ])('%s is refused', (_name, text) => expect(parseClientFrame(text)).toBeNull());

  it('the client reads what the server sends and drops what it cannot read', () => {
    expect(parseServerFrame(JSON.stringify({ type: 'participantLeft', identity: 'u' }))).toEqual({
      type: 'participantLeft',
      identity: 'u',
    });
    // A null sender is a valid value and an empty payload is still a string, so this frame must
    // survive.
    expect(parseServerFrame(JSON.stringify({ type: 'data', from: null, topic: null, payload: '' }))).not.toBeNull();
    expect(
      parseServerFrame(JSON.stringify({ type: 'joined', room: 'r', self: { identity: 1 }, participants: [] })),
    ).toBeNull();
    expect(parseServerFrame('nope')).toBeNull();
  });
});
