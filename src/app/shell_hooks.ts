/** Long-lived services the shell talks to; installed as they start. */
export const appShellHooks = {
  setAppInBackground: (_inBackground: boolean): void => {},
  /** The stack out of reach (no line answered the start, or the IM connection failed); false until known. */
  stackUnreachable: (): boolean => false,
};
