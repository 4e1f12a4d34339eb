/*
 * Checks which local file path a chat message may hand to the media browser. A table pairs a
 * sender and a path with the expected `localFile`, and each row runs through a picture message and
 * a video message, because the two kinds read the path from different fields. A second test passes
 * null as the signed-in user.
 */
import { describe, expect, it } from 'vitest';
import {
  CONTENT_TYPE_PICTURE,
  CONTENT_TYPE_VIDEO,
  type MediaMessage,
  messageToMediaBrowserItem,
} from './media_items.ts';

const SELF = '1000000001';
const PEER = '1000000002';

function picture(sendID: string | null, sourcePath: string): MediaMessage {
  return {
    clientMsgID: 'p1',
    sendID,
    contentType: CONTENT_TYPE_PICTURE,
    pictureElem: {
      sourcePath,
      sourcePicture: { url: 'https://pics.test/a.png', size: 10 },
      snapshotPicture: { url: 'https://pics.test/a_s.png', size: 1 },
    },
  };
}

function video(sendID: string | null, videoPath: string): MediaMessage {
  return {
    clientMsgID: 'v1',
    sendID,
    contentType: CONTENT_TYPE_VIDEO,
    videoElem: { videoPath, videoUrl: 'https://pics.test/a.mp4', videoSize: 10, snapshotUrl: null },
  };
}

describe('a message local path', () => {
  // The folder check compares the normalised path with the folder prefixes, so starting with the
  // text `/cache/` is not enough when `..` leads out again.
  it.each([
    ['own message, any path of ours', SELF, '/documents/sent/a.png', '/documents/sent/a.png'],
    ['own message, picked file', SELF, '/tmp/picked/1a2b3c4d_a.png', '/tmp/picked/1a2b3c4d_a.png'],
    ['peer, inside the media cache', PEER, '/cache/image/0f_a.png', '/cache/image/0f_a.png'],
    ['peer, inside the temporary folder', PEER, '/tmp/cacheimage/0f', '/tmp/cacheimage/0f'],
    ['peer, the diagnostics log', PEER, '/documents/app_diagnostic.log', null],
    ['peer, a device path of theirs', PEER, '/storage/emulated/0/DCIM/a.jpg', null],
    ['peer, climbing out of the cache', PEER, '/cache/../documents/app_diagnostic.log', null],
    ['peer, a relative path', PEER, 'cache/a.png', null],
    ['no sender, outside the media folders', null, '/documents/a.png', null],
    ['own message, blank path', SELF, '  ', null],
  ])('%s: %s → %s', (_case, sendID, path, expected) => {
    expect(messageToMediaBrowserItem(picture(sendID, path), SELF).localFile).toBe(expected);
    expect(messageToMediaBrowserItem(video(sendID, path), SELF).localFile).toBe(expected);
  });

  it('without a signed-in user, only the media folders count', () => {
    // With a null user id the sender comparison cannot succeed, so SELF is treated like another
    // sender and `/documents/a.png` yields null.
    expect(messageToMediaBrowserItem(picture(SELF, '/documents/a.png'), null).localFile).toBeNull();
    expect(messageToMediaBrowserItem(picture(SELF, '/cache/a.png'), null).localFile).toBe('/cache/a.png');
  });
});
