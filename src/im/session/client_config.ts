/** What the client configuration holds before the stack's common configuration is merged in. */
export const CLIENT_CONFIG_DEFAULTS: Readonly<Record<string, unknown>> = {
  discoverPageURL: 'discover',
  allowSendMsgNotFriend: '1',
};

/** The stack's common configuration, through the business API (loaded here on first use). */
async function fetchCommonConfig(): Promise<Record<string, unknown>> {
  return (await import('../../core/net/chat_api')).fetchCommonConfig();
}

/** The defaults merged with the stack's common configuration. */
export async function fetchClientConfig(
  hostReady: () => Promise<void>,
  fetchConfig: () => Promise<Record<string, unknown>> = fetchCommonConfig,
): Promise<Record<string, unknown>> {
  await hostReady();
  return { ...CLIENT_CONFIG_DEFAULTS, ...(await fetchConfig()) };
}
