/*
 * Assembles the dependency object that a chat opened in the app runs on: the session's engine and
 * events, the media helpers, the pickers and the links back to the page stack. Picked album files
 * and camera shots meet in one storing step, which turns a File into a described asset, while
 * documents are stored without that description. The base object fills in the rest, such as the
 * toast the album picker reports through. A session controller has to be registered before the
 * dependencies are built.
 */
import { compressImageForSend, storePickedFile, takeCameraShot } from '../../../common/media/image_source.tsx';
import { credentials } from '../../../core/store/credentials.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import { sessionHooks } from '../../../im/session/session_hooks.ts';
import { filePicker } from '../../../platform/pickers.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { find, tryFind } from '../../../toolkit/registry.ts';
import { toSelectContacts } from '../../contacts/select_contacts/select_contacts_nav.ts';
import { SelAction } from '../../contacts/select_contacts/selection.ts';
import { ConversationListController } from '../../home/conversation_list/conversation_list_controller.ts';
import { albumSelection } from '../album_rules.ts';
import type { ChatDeps, MediaAsset } from '../chat_deps.ts';
import { readImageSize, videoDurationMs, videoThumbnail } from '../chat_media.ts';
import { baseChatDeps, conversationListView, fileSourceSheet, hubChatEvents, imChatEngine } from '../chat_wiring.ts';
import { pickMentionMember } from './at_member_picker.tsx';
import { chatPageSeams } from './chat_page_seams.ts';

/**
 * An empty type, which browsers give for files they do not recognise, ends up as 'other'.
 */
function kindOf(type: string): MediaAsset['kind'] {
  if (type.startsWith('image/')) return 'picture';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  return 'other';
}

/** Keeps a picked file in the store and describes it; videos carry their whole seconds. */
export async function storeAsset(file: File): Promise<MediaAsset> {
  // Storing comes first because the video's length is read from the stored path.
  const path = await storePickedFile(file, file.name || 'file');
  const kind = kindOf(file.type);
  // A length that cannot be read counts as 0, so the video is still accepted; 1,500 ms rounds to 2
  // s.
  const durationSeconds = kind === 'video' ? Math.round((await videoDurationMs(path).catch(() => 0)) / 1000) : 0;
  return { kind, path, mimeType: file.type || null, durationSeconds, createTime: file.lastModified };
}

/** The album: pictures and videos (videos only when asked), at most nine, each passing the album's rules. */
export async function pickAlbumAssets(videosOnly: boolean, toast: (text: string) => void): Promise<MediaAsset[]> {
  const files = await filePicker().pick({ accept: videosOnly ? 'video/*' : 'image/*,video/*', multiple: true });
  return albumSelection(files, videosOnly, storeAsset, toast);
}

/** The dependencies of a chat opened in the app. */
export function appChatDeps(): ChatDeps {
  const im = find(IMController);
  const base = baseChatDeps({
    engine: imChatEngine(im.imManager),
    events: hubChatEvents(im, sessionHooks.callSignaling.callRecordInserted()),
    // Looked up on each call, so a list that is registered or gone after the chat opened is
    // noticed.
    conversationList: () => {
      const list = tryFind(ConversationListController);
      return list ? conversationListView(list) : null;
    },
    // The wrapper reads the seam when called; passing the function itself would freeze the default
    // and miss a later replacement.
    topChatTag: () => chatPageSeams.topChatTag(),
    removeChatTag: (tag) => chatPageSeams.removeChatTag(tag),
    currentRoute: () => navigator.currentRoute,
    appInBackground: () => document.visibilityState === 'hidden',
    loadClientConfig: () => {},
    compressImage: compressImageForSend,
    readImageSize: (path) => readImageSize(path),
    videoThumbnail: (path) => videoThumbnail(path),
    videoDurationMs: (path) => videoDurationMs(path),
    // `base` is still being assigned here, so this callback may only run after baseChatDeps has
    // returned; an earlier call would throw.
    pickAlbumAssets: (videosOnly) => pickAlbumAssets(videosOnly, (t) => base.toast(t)),
    // The shot is wrapped as a File so it passes through the same step as a picked one; no shot
    // gives null.
    capture: async () => {
      const shot = await takeCameraShot();
      if (!shot) return null;
      return storeAsset(new File([shot.blob], shot.name, { type: shot.blob.type }));
    },
    fileSourceSheet,
    pickDocument: async () => {
      const [file] = await filePicker().pick({});
      if (!file) return null;
      const path = await storePickedFile(file, file.name || 'file');
      return { name: file.name, path, size: file.size };
    },
    pickReceivers: (ex) => toSelectContacts(SelAction.recommend, { ex }),
    pickMention: (groupID, everyone) =>
      pickMentionMember(
        {
          groupID,
          selfUserID: credentials.userID ?? '',
          // The manager takes the count before the offset, the reverse of memberPage's own order.
          memberPage: (g, offset, count) => im.imManager.groupManager.getGroupMemberList(g, count, 0, offset),
        },
        everyone,
      ),
    // Returns a function that does nothing, so a caller can still invoke the result.
    onAppResumed: () => () => {},
    prefetchVirtualCount: () => {},
  });
  return base;
}
