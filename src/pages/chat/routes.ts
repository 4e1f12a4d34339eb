/*
 * Lists the chat area's routes, pairing each path with a function that creates its page and, for
 * two of them, a binding. Importing the module also installs the group count service.
 */
import { createElement } from 'react';
import type { RouteDef } from '../../toolkit/navigator.ts';
import { fetchGroupVirtualCount } from './actions/virtual_count.ts';
import { ChatBinding } from './chat_binding.ts';
import { ChatHistoryPage } from './chat_history/chat_history_page.tsx';
import { ChatSetupBinding, ChatSetupPage } from './chat_setup/chat_setup_page.tsx';
import { GroupVirtualCountService } from './group_virtual_count_service.ts';
import { ChatPage } from './page/chat_page.tsx';
import { appChatDeps } from './page/chat_route_deps.ts';

// Runs at module load, before the route table below is built, so the service is installed by the
// time a page is created from these routes.
GroupVirtualCountService.install(new GroupVirtualCountService(fetchGroupVirtualCount));

/** The chat area's routes, for the app's route table. */
export const routes: readonly RouteDef[] = [
  { name: '/chat', page: () => createElement(ChatPage), binding: new ChatBinding({ deps: appChatDeps }) },
  { name: '/chat_setup', page: () => createElement(ChatSetupPage), binding: ChatSetupBinding },
  { name: '/chat_history', page: () => createElement(ChatHistoryPage) },
];
