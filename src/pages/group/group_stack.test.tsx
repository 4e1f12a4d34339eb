// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScreenScale } from '../../common/style/screen_scale.ts';
import { navigator, type RouteDef } from '../../toolkit/navigator.ts';
import { lazyPut, registry } from '../../toolkit/registry.ts';
import { chatPageSeams } from '../chat/page/chat_page_seams.ts';
import { groupSetupChatFactory, groupSetupFactory } from './group_nav.ts';
import { GroupChatSetupController } from './group_setup_controller.ts';
import { GroupChatSetupPage } from './group_setup_page.tsx';
import { routes } from './routes.ts';
import { fakeSetupDeps, groupConversation, serverGroup } from './test_support.ts';

/** Chats of two groups, each opened on top of the other, as the chat core tags them. */
/** The chat tag stack, as the app keeps it (newest last). */
const chatTags: string[] = [];
/** Whether the chat route registers the settings controller itself, as the chat core may. */
let chatOwnsSetup = false;
/**
 * Holds the conversation of a chat under its tag, so the fake `chatConversation` below can answer
 * for a chat lower in the stack as well as for the top one.
 */
const conversations = new Map<string, ReturnType<typeof groupConversation>>();

const chatRoute: RouteDef = {
  name: '/chat',
  page: () => null,
  preventDuplicates: false,
  binding: {
    // Pushing the tag while the chat route's dependencies run makes this chat the top one for a
    // settings route opened after it.
    dependencies: () => {
      const info = navigator.arguments?.conversationInfo as ReturnType<typeof groupConversation>;
      // The stack length keeps two chats opened in the same millisecond apart: the first tag
      // starts with `_chat_0_`, the second with `_chat_1_`.
      const tag = `_chat_${chatTags.length}_${Date.now()}`;
      chatTags.push(tag);
      conversations.set(tag, info);
      // Registering under the chat's own tag from the chat's binding ties the controller to the
      // chat route instead of the settings route; the second test depends on that.
      if (chatOwnsSetup) lazyPut(groupSetupChatFactory.type, () => groupSetupChatFactory.create(tag), { tag });
    },
  },
};

beforeEach(() => {
  ScreenScale.configure({ width: 375, height: 812 });
  // Emptied in place, because the closures here and in the route binding hold this same array.
  chatTags.length = 0;
  chatOwnsSetup = false;
  chatPageSeams.topChatTag = () => chatTags.at(-1);
  navigator.reset();
  navigator.setRoutes([{ name: '/home', page: () => null, binding: null }, chatRoute, ...routes]);
  groupSetupFactory.deps = () => {
    const f = fakeSetupDeps({
      routeArguments: () => (navigator.arguments ?? {}) as Record<string, unknown>,
      chatConversation: (tag) => (tag === undefined ? null : (conversations.get(tag) ?? null)),
      // The returned name repeats the requested id, so an assertion on `name of gb` shows both
      // that the answer arrived and that it was asked for the right group.
      postGroupsInfo: async ([id]) => ({ groupInfos: [serverGroup({ groupID: id, groupName: `name of ${id}` })] }),
    });
    return f.deps;
  };
});

afterEach(() => {
  // The pages are unmounted before the routes and the registry are reset, so no mounted page is
  // left holding a controller that has just been dropped.
  cleanup();
  navigator.reset();
  registry.reset();
  chatPageSeams.topChatTag = () => undefined;
});

/**
 * Five zero-delay timers give chained promises several turns to finish, and `act` applies the
 * state updates they cause before the assertions read the screen.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

describe('two group chats stacked', () => {
  it('each settings page works on its own group, and the first one still does after the second closes', async () => {
    void navigator.toNamed('/home');
    void navigator.toNamed('/chat', { arguments: { conversationInfo: groupConversation('ga', 'A') } });
    void navigator.toNamed('/group_chat_setup', { arguments: { conversationInfo: groupConversation('ga', 'A') } });
    const first = render(<GroupChatSetupPage />);
    await settle();
    expect(screen.getByText('ga')).toBeInTheDocument();

    // The second chat's settings are opened without arguments: they find the conversation of the top chat.
    void navigator.toNamed('/chat', { arguments: { conversationInfo: groupConversation('gb', 'B') } });
    void navigator.toNamed('/group_chat_setup');
    // Unmounting the first page leaves its route on the stack, so its controller must still be
    // found under the first tag further down.
    first.unmount();
    const second = render(<GroupChatSetupPage />);
    await settle();
    expect(screen.getByText('gb')).toBeInTheDocument();
    expect(screen.queryByText('ga')).toBeNull();
    // Copied while both chats are open, since `chatTags` loses its last entry before the final
    // lookup.
    const tags = [...chatTags];
    expect(registry.find(GroupChatSetupController, tags[0]).groupID).toBe('ga');
    expect(registry.find(GroupChatSetupController, tags[1]).groupID).toBe('gb');
    expect(registry.find(GroupChatSetupController, tags[1]).groupInfo.groupName).toBe('name of gb');

    second.unmount();
    // The first step back leaves the second settings page and the next one leaves the second chat.
    // The fake route has no closing hook, so its tag has to be popped by hand.
    navigator.back();
    navigator.back();
    chatTags.pop();
    render(<GroupChatSetupPage />);
    await settle();
    expect(screen.getByText('ga')).toBeInTheDocument();
    expect(registry.find(GroupChatSetupController, tags[0]).groupInfo.groupName).toBe('name of ga');
  });

  it('registered by the chat, the instance outlives its settings page and is found again', async () => {
    chatOwnsSetup = true;
    void navigator.toNamed('/home');
    void navigator.toNamed('/chat', { arguments: { conversationInfo: groupConversation('ga', 'A') } });
    void navigator.toNamed('/group_chat_setup', { arguments: { conversationInfo: groupConversation('ga', 'A') } });
    const page = render(<GroupChatSetupPage />);
    await settle();
    const first = registry.find(GroupChatSetupController, chatTags[0]);
    page.unmount();
    navigator.back();
    // Leaving the settings route must not close a controller that the chat registered.
    expect(first.isClosed).toBe(false);
    void navigator.toNamed('/group_chat_setup');
    render(<GroupChatSetupPage />);
    await settle();
    // `toBe` compares identity: a fresh controller for the same group would show the same id on
    // screen but fail here.
    expect(registry.find(GroupChatSetupController, chatTags[0])).toBe(first);
    expect(screen.getByText('ga')).toBeInTheDocument();
    // Again settings first, then the chat; once the chat that registered the controller is gone,
    // the controller must be closed.
    navigator.back();
    navigator.back();
    expect(first.isClosed).toBe(true);
  });
});
