import { createElement } from 'react';
import type { RouteDef } from '../../toolkit/navigator.ts';
import { ArticleDetailPage } from './article_detail_page.tsx';
import { CustomerServicePage } from './customer_service_page.tsx';
import { SystemMessagesBinding, SystemMessagesPage } from './system_messages_page.tsx';

/** The web-content pages: an article, the customer service site and the system messages. */
export const routes: readonly RouteDef[] = [
  { name: '/article_detail', page: () => createElement(ArticleDetailPage), binding: null },
  { name: '/customer_service', page: () => createElement(CustomerServicePage), binding: null },
  { name: '/system_messages', page: () => createElement(SystemMessagesPage), binding: SystemMessagesBinding },
];
