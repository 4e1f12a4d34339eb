// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../common/i18n/index.ts';
import { FriendInfo, type GroupInfo } from '../../im/sdk/records.ts';
import { registry } from '../../toolkit/registry.ts';
import { ConversationListController } from '../home/conversation_list/conversation_list_controller.ts';
import { GlobalSearchController } from './global_search_controller.ts';

describe('GlobalSearchController', () => {
  afterEach(() => {
    registry.reset();
    setLocale(null);
  });

  it('needs the home page’s list, names its five tabs and clears with a blank keyword', async () => {
    // The group lookup rejects on purpose. search catches each lookup by itself, so the friend
    // still arrives while groups stays an empty array.
    const deps = {
      searchFriends: vi.fn(async () => [new FriendInfo({ userID: 'u1', nickname: 'Ann' })]),
      searchGroups: vi.fn(async () => Promise.reject(new Error('offline'))),
    };
    // The constructor looks up the conversation list, which is not registered yet, so it throws.
    // An empty object registered under that class is enough afterwards, because the constructor
    // only stores it.
    expect(() => new GlobalSearchController(deps)).toThrow();
    registry.put({} as ConversationListController, { as: ConversationListController });
    setLocale('zh_CN');
    const c = new GlobalSearchController(deps);
    expect(c.tabTitles).toEqual(['综合', '联系人', '群组', '聊天记录', '文件']);
    // The spaces must be gone from the keyword that reaches searchFriends.
    c.setText(' an ');
    await c.search();
    expect(deps.searchFriends).toHaveBeenCalledWith('an');
    expect(c.contacts.map((f) => f.userID)).toEqual(['u1']);
    expect(c.groups).toEqual([] as GroupInfo[]);
    // No search call follows: a blank text alone has to empty the earlier results.
    c.setText('  ');
    expect(c.contacts).toEqual([]);
  });
});
