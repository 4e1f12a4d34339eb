/*
 * Checks the forwarding rule of messages, the derivation of server addresses and log level, and
 * the small helpers built on the configurable SDK environment. Most cases are table rows that pair
 * an input with its exact expected result. The helper tests install stub environment functions
 * first, then call the helper and compare what it returned or what the stub recorded. Where an
 * engine is needed, a recording engine is given a canned answer by method name and its binding is
 * passed to the helper, so no real transport is involved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { imApiBaseUrl, imLogLevel, imWsUrl } from './addresses';
import { configureSdkEnvironment, type PicturePreviewItem, resetSdkEnvironment } from './env';
import {
  atAllMember,
  confirmTransferGroupToUserText,
  defaultOfflinePushInfo,
  loadAdminCount,
  loadSeenFriendApplicationMarkers,
  loadSeenGroupApplicationMarkers,
  openPictureMessagePreview,
} from './helpers';
import { ImFormatError } from './json';
import { Message } from './message';
import { makeMessage, memberJson, RecordingEngine, resetFixtureIds, userJson } from './test_fixtures';

beforeEach(() => resetFixtureIds());
// The environment is shared module state that several tests reconfigure, so it is reset after each
// one; otherwise a stubbed translator or picture opener would carry over into later tests.
afterEach(() => resetSdkEnvironment());

// The rows vary one condition at a time: a message needs a non-empty clientMsgID, a status of 2 or
// null, and a content type that is present and not excluded. For instance, status 2 with type 101
// passes, while the same type with status 3, or status 2 with type 110, does not.
describe('Message.isForwardable', () => {
  it.each([
    ['a sent text', { status: 2, contentType: 101 }, true],
    ['a sent file', { status: 2, contentType: 105 }, true],
    ['a message without a status', { status: null, contentType: 117 }, true],
    ['a sent picture without a clientMsgID', { clientMsgID: null, status: 2, contentType: 102 }, false],
    ['an empty clientMsgID', { clientMsgID: '', status: 2, contentType: 101 }, false],
    ['a failed text', { status: 3, contentType: 101 }, false],
    ['a sending text', { status: 1, contentType: 101 }, false],
    ['status 4', { status: 4, contentType: 101 }, false],
    ['a custom message', { status: 2, contentType: 110 }, false],
    ['a typing message', { status: 2, contentType: 113 }, false],
    ['no content type', { status: 2, contentType: null }, false],
  ])('%s → %s', (_name, overrides, expected) => {
    expect(Message.isForwardable(makeMessage(overrides))).toBe(expected);
  });
});

// A bare IPv4 host selects plain http and ws with separate ports, 10002 and 10001. A host name, or
// an IPv4 address carrying its own port, selects https and wss with paths on one listener. A
// non-empty stored override replaces both results.
describe('IM server addresses', () => {
  it.each([
    ['an IPv4 host', '10.0.0.5', null, 'http://10.0.0.5:10002', 'ws://10.0.0.5:10001'],
    ['a host name', 'chat.example.test', null, 'https://chat.example.test/api', 'wss://chat.example.test/msg_gateway'],
    [
      'a host name with a port',
      'localhost:8443',
      undefined,
      'https://localhost:8443/api',
      'wss://localhost:8443/msg_gateway',
    ],
    [
      'a stored override',
      '10.0.0.5',
      { apiUrl: 'https://a.test/api', wsUrl: 'wss://a.test/ws' },
      'https://a.test/api',
      'wss://a.test/ws',
    ],
    [
      'an IPv4 host with its own port keeps it (one listener)',
      '10.0.0.5:8443',
      null,
      'https://10.0.0.5:8443/api',
      'wss://10.0.0.5:8443/msg_gateway',
    ],
    [
      'an empty override is not used',
      'h.test',
      { apiUrl: '', wsUrl: '' },
      'https://h.test/api',
      'wss://h.test/msg_gateway',
    ],
  ])('%s', (_name, host, config, api, ws) => {
    expect(imApiBaseUrl(host, config)).toBe(api);
    expect(imWsUrl(host, config)).toBe(ws);
  });

  // A null config and one without the key both fall back to 5, while a level stored as text, such
  // as '6', comes back as the number 6.
  it.each([
    [null, 5],
    [{}, 5],
    [{ logLevel: '6' }, 6],
    [{ logLevel: 3 }, 3],
  ])('log level of %j is %i', (config, expected) => {
    expect(imLogLevel(config)).toBe(expected);
  });

  it('a log level that is not a number is refused', () => {
    expect(() => imLogLevel({ logLevel: 'verbose' })).toThrow(ImFormatError);
  });
});

describe('small helpers', () => {
  beforeEach(() => {
    const texts: Record<string, string> = {
      offlineMessage: '你收到了一条新消息',
      everyone: '所有人',
      confirmTransferGroupToUser: '确定将群主转让给：%s？',
    };
    // Unknown keys translate to themselves, so a helper asking for a wrong key would show that key
    // in the result and fail the comparison.
    configureSdkEnvironment({ appName: () => 'Lumio', translate: (k) => texts[k] ?? k });
  });

  it('the default offline-push block', () => {
    expect(defaultOfflinePushInfo().toJson()).toEqual({
      title: 'Lumio',
      desc: '你收到了一条新消息',
      ex: null,
      iOSPushSound: 'default',
      iOSBadgeCount: true,
    });
  });

  it('the mention-everyone pseudo member and the transfer text', () => {
    expect(atAllMember()).toMatchObject({ userID: 'AtAllTag', nickname: '所有人', roleLevel: null, groupID: null });
    // The placeholder must survive unfilled, because the helper returns the template and leaves
    // inserting the nickname to its caller.
    expect(confirmTransferGroupToUserText()).toBe('确定将群主转让给：%s？');
  });

  it.each([
    [
      'both addresses',
      { sourcePicture: { url: 'https://x/big' }, snapshotPicture: { url: 'https://x/small' } },
      [{ url: 'https://x/small', originUrl: 'https://x/big' }],
    ],
    ['no snapshot', { sourcePicture: { url: 'https://x/big' } }, null],
    ['no picture element', null, null],
  ])('picture preview with %s', (_name, pictureElem, expected) => {
    const opened: PicturePreviewItem[][] = [];
    // Only a call with index 0 records its items; another index records an empty list, which makes
    // the comparison below fail.
    configureSdkEnvironment({ openPicturePreview: (items, index) => opened.push(index === 0 ? items : []) });
    const result = openPictureMessagePreview(makeMessage({ contentType: 102, pictureElem }));
    expect(result).toBe(expected !== null);
    // When an address is missing, returning false is not enough: the opener must not have been
    // called at all.
    expect(opened).toEqual(expected ? [expected] : []);
  });

  it('seen markers are read per signed-in user and default to empty', async () => {
    const engine = new RecordingEngine().answer('getSelfUserInfo', JSON.stringify(userJson()));
    const im = engine.binding();
    // The marker helpers read im.uid, which throws until a login has set it. Login also fetches
    // the profile, hence the prepared getSelfUserInfo answer above.
    await im.login('u1', 'tok', () => {});
    const stored: Record<string, string[]> = { u1_friendApplication: ['a'] };
    // The user ID replaces "%s" in the key, so 'u1' reads "u1_friendApplication" and finds ['a'],
    // while "u1_groupApplication" is not stored, reads as null and becomes an empty list.
    configureSdkEnvironment({ readStringList: (key) => stored[key] ?? null });
    expect(loadSeenFriendApplicationMarkers(im)).toEqual(['a']);
    expect(loadSeenGroupApplicationMarkers(im)).toEqual([]);
  });

  it.each([
    [
      'counts administrators, not the owner',
      JSON.stringify([memberJson({ roleLevel: 100 }), memberJson({ roleLevel: 60 }), memberJson({ roleLevel: 60 })]),
      2,
    ],
    ['an owner alone gives 0', JSON.stringify([memberJson({ roleLevel: 100 })]), 0],
    ['a failed call gives 0', { kind: 'error', code: '1', message: 'x', details: null } as const, 0],
  ])('admin count: %s', async (_name, answer, expected) => {
    const engine = new RecordingEngine().answer('getGroupMemberOwnerAndAdmin', answer);
    expect(await loadAdminCount(engine.binding().groupManager, 'g1')).toBe(expected);
  });
});
