/*
 * Joins a real conversation list controller to a chat controller through conversationListView,
 * with only the outer dependencies faked, and checks both directions: friend names flowing into
 * the chat title and sends flowing back to the list.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConversationListController } from '../home/conversation_list/conversation_list_controller';
import { fakeDeps } from '../home/conversation_list/test_support';
import { ChatController } from './chat_controller';
import { conversationListView } from './chat_wiring';
import { fakeChat, PEER, single } from './test_support';

describe('the chat over the conversation list', () => {
  it('follows friend name changes in its title and reports send activity', async () => {
    const list = new ConversationListController(fakeDeps());
    list.initialize((fn) => fn());
    const f = fakeChat();
    f.deps.conversationList = () => conversationListView(list);
    const activity = vi.spyOn(list, 'onConversationActivity');
    // The view has to be in the deps before this point, since the chat gets its deps on
    // construction.
    const c = new ChatController(f.deps, { conversationInfo: single() });
    c.initialize((fn) => fn());
    const before = c.title;
    list.friendNames.onFriendInfoChanged({ userID: PEER, nickname: 'Renamed', remark: null } as never);
    // Shows that the title did not already read "Renamed" before the event.
    expect(c.title).not.toBe(before);
    expect(c.title).toBe('Renamed');
    await c.sendMessage(await f.deps.engine.createTextMessage('hi'));
    expect(activity).toHaveBeenCalledWith(null, PEER, expect.objectContaining({ message: expect.anything() }));
  });
});
