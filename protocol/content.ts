/** Content kinds of a message ("contentType"); values below 1000 are what users send. */
export const MessageType = {
  text: 101,
  picture: 102,
  voice: 103,
  video: 104,
  file: 105,
  atText: 106,
  merger: 107,
  card: 108,
  location: 109,
  custom: 110,
  typing: 113,
  quote: 114,
  face: 115,
  advancedText: 117,
  friendAdded: 1201,
  notificationPush: 1400,
  groupCreated: 1501,
  groupInfoSet: 1502,
  memberQuit: 1504,
  groupOwnerTransferred: 1507,
  memberKicked: 1508,
  memberInvited: 1509,
  memberEnter: 1510,
  groupDismissed: 1511,
  groupMemberMuted: 1512,
  groupMemberCancelMuted: 1513,
  groupMuted: 1514,
  groupCancelMuted: 1515,
  groupMemberInfoChanged: 1516,
  groupAnnouncementChanged: 1519,
  groupNameChanged: 1520,
  privateMessage: 1701,
  revokeNotice: 2101,
} as const;

/** The first notification kind: clients may not send these. */
export const FIRST_NOTIFICATION_KIND = 1000;

/** The content elements of a message users send, one per content kind. */
export const CONTENT_ELEM_KEYS = [
  'textElem',
  'pictureElem',
  'soundElem',
  'videoElem',
  'fileElem',
  'atTextElem',
  'locationElem',
  'customElem',
  'quoteElem',
  'mergeElem',
  'faceElem',
  'cardElem',
  'advancedTextElem',
  'typingElem',
] as const;

/** The element of a server notification. */
export const NOTIFICATION_ELEM_KEY = 'notificationElem';
/** Extra information a sender attaches beside the content. */
export const ATTACHED_INFO_ELEM_KEY = 'attachedInfoElem';

/** One-to-one and group conversations. */
export const SessionType = { single: 1, group: 3 } as const;
