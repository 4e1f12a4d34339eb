/** Long-lived services the shell talks to; installed as they start. */
export const appShellHooks = {
  setAppInBackground: (_inBackground: boolean): void => {},
};
