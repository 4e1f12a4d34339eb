import { createElement } from 'react';
import type { RouteDef } from '../../toolkit/navigator.ts';
import { ChatBinding } from './chat_binding.ts';
import { ChatPage } from './page/chat_page.tsx';
import { appChatDeps } from './page/chat_route_deps.ts';

/** The chat area's routes, for the app's route table. */
export const routes: readonly RouteDef[] = [
  { name: '/chat', page: () => createElement(ChatPage), binding: new ChatBinding({ deps: appChatDeps }) },
];
