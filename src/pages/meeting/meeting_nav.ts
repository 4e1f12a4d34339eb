import { navigator } from '../../toolkit/navigator.ts';
import type { MeetingApiClient, MeetingRecord } from './meeting_api.ts';
import { parseMeetingNumber } from './meeting_links.ts';

export interface MeetingHomeArgs {
  historyOnly: boolean;
  api?: MeetingApiClient;
}
export interface MeetingDetailArgs {
  roomNumber: string;
  meeting?: MeetingRecord | null;
  api?: MeetingApiClient;
}
export interface MeetingRoomArgs {
  roomNumber: string;
  api?: MeetingApiClient;
}

export const MeetingNav = {
  home: (args: MeetingHomeArgs = { historyOnly: false }) =>
    navigator.toNamed('/meeting_home', { arguments: { ...args }, preventDuplicates: false }),
  create: (api?: MeetingApiClient) => navigator.toNamed('/create_meeting', { arguments: { api } }),
  detail: (args: MeetingDetailArgs) =>
    navigator.toNamed('/meeting_detail', { arguments: { ...args }, preventDuplicates: false }),
  /** Replaces the top page (the create page) by the new meeting's details. */
  detailInstead: (args: MeetingDetailArgs) => navigator.off('/meeting_detail', { arguments: { ...args } }),
  room: (args: MeetingRoomArgs) => navigator.toNamed('/meeting_room', { arguments: { ...args } }),
};

/** A tapped meeting link (or card) opens the meeting's details; text without a number does nothing. */
export function openMeetingLink(text: string): void {
  const roomNumber = parseMeetingNumber(text);
  if (roomNumber === '') return;
  void MeetingNav.detail({ roomNumber, meeting: null });
}

/** The arguments of the page being built, as the given shape. */
export function meetingArgs<T>(): Partial<T> {
  const args = navigator.arguments;
  return (args && typeof args === 'object' ? args : {}) as Partial<T>;
}
