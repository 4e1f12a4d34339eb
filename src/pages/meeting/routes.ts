/*
 * Maps the four meeting paths to their pages for the navigator. Each page is given as a function,
 * so its element is created when the route is built and not when this module loads.
 */
import { createElement } from 'react';
import type { RouteDef } from '../../toolkit/navigator.ts';
import { CreateMeetingPage, MeetingDetailPage } from './meeting_create_detail_pages.tsx';
import { MeetingHomePage } from './meeting_home_page.tsx';
import { MeetingRoomPage } from './meeting_room_page.tsx';

export const routes: readonly RouteDef[] = [
  { name: '/meeting_home', page: () => createElement(MeetingHomePage), binding: null },
  { name: '/create_meeting', page: () => createElement(CreateMeetingPage), binding: null },
  { name: '/meeting_detail', page: () => createElement(MeetingDetailPage), binding: null },
  { name: '/meeting_room', page: () => createElement(MeetingRoomPage), binding: null },
];
