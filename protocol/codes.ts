/** Codes of refused IM requests, as the server answers them and the client maps them to texts. */
export const ErrCode = {
  serverInternal: 500,
  /** The server's disk is full: the change was not stored ("服务器存储空间不足"); business answers use it too. */
  storageFull: 507,
  args: 1001,
  noPermission: 1002,
  duplicate: 1003,
  recordNotFound: 1004,
  /** Too many lookups in a short time: the caller waits and tries again. */
  tooFrequent: 1005,
  /** A free text is longer than its field allows; the message names the key and the cap. */
  textTooLong: 1006,
  userNotFound: 1101,
  groupNotFound: 1201,
  notInGroup: 1203,
  groupDismissed: 1204,
  groupRequestHandled: 1206,
  addSelf: 1301,
  blockedByPeer: 1302,
  notPeersFriend: 1303,
  alreadyFriends: 1304,
  mutedInGroup: 1402,
  groupMuted: 1403,
  alreadyRevoked: 1404,
  tokenInvalid: 1502,
  tokenKicked: 1506,
} as const;

/** Token refusals: the session cannot go on with this token (expired, invalid, kicked, …). */
export const TOKEN_CODES: ReadonlySet<number> = new Set([1501, 1502, 1503, 1504, 1505, 1506, 1507]);
/** The token has expired (the other token codes read as invalid). */
export const TOKEN_EXPIRED = 1501;

/** The engine's own failure codes (no server answer behind them). */
export const EngineErr = {
  network: 10000,
  notLoggedIn: 10001,
  timeout: 10002,
  kicked: 10003,
  badAnswer: 10004,
} as const;

/** WebSocket close codes the gateway sends and the engine acts on. */
export const CloseCode = { kicked: 4001, tokenInvalid: 4002, loginTimeout: 4003, tokenExpired: 4004 } as const;
