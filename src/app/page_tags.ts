/** Tag stacks that let several chat pages or user panels be open at once. */
export const PageTags = {
  chatTags: [] as string[],
  userPanelTags: [] as string[],
  counter: 0,

  /** Appends "_" + now in microseconds + "_" + counter; returns the new tag. */
  pushChatTag(nowMicros: number = Math.floor((performance.timeOrigin + performance.now()) * 1000)): string {
    const tag = `_${nowMicros}_${PageTags.counter}`;
    PageTags.counter++;
    PageTags.chatTags.push(tag);
    return tag;
  },

  /** The newest chat page's tag, or undefined when none is open. */
  lastChatTag(): string | undefined {
    return PageTags.chatTags.at(-1);
  },

  removeChatTag(tag: string): void {
    const i = PageTags.chatTags.lastIndexOf(tag);
    if (i >= 0) PageTags.chatTags.splice(i, 1);
  },

  /** Appends "_" + now in milliseconds; returns the new tag. */
  pushUserPanelTag(nowMillis: number = Date.now()): string {
    const tag = `_${nowMillis}`;
    PageTags.userPanelTags.push(tag);
    return tag;
  },

  lastUserPanelTag(): string | undefined {
    return PageTags.userPanelTags.at(-1);
  },

  removeUserPanelTag(tag: string): void {
    const i = PageTags.userPanelTags.lastIndexOf(tag);
    if (i >= 0) PageTags.userPanelTags.splice(i, 1);
  },

  resetForTests(): void {
    PageTags.chatTags.length = 0;
    PageTags.userPanelTags.length = 0;
    PageTags.counter = 0;
  },
};
