import { action, makeObservable, observable } from 'mobx';
import { createElement } from 'react';
import { tr } from '../../common/i18n/index.ts';
import { CustomDialog } from '../../common/ui/custom_dialog.tsx';
import { showOwnDialog } from '../../common/ui/own_dialog.ts';
import { oneTapMethods } from '../../toolkit/one_tap.ts';
import { type MeetingRecord, meetingIdNumber, meetingMemberName } from './meeting_api.ts';
import type { MeetingRoomController, MemberAction } from './meeting_room_controller.ts';

/** A dialog with "取消" (false) and "确定" (true); closing it any other way answers false. */
export async function showMeetingConfirm(title: string, message: string): Promise<boolean> {
  const dialog = showOwnDialog<boolean>((close) =>
    createElement(CustomDialog, {
      title,
      body: message,
      buttons: [
        { text: tr('cancel'), onTap: () => close(false) },
        { text: tr('determine'), onTap: () => close(true) },
      ],
    }),
  );
  return (await dialog.result) === true;
}

/** The room's title: ended (by its status or as seen here), waiting, or in the meeting (also while unknown). */
export function meetingRoomTitle(status: unknown, endedHere = false): string {
  if (status === 'ENDED' || endedHere) return tr('refusalMeetingEnded');
  if (status === 'PREPARING') return '等待主持人';
  return '会议中';
}

export interface MemberMenuEntry {
  action: MemberAction;
  label: string;
  danger?: boolean;
}

/** The menu entries the rules allow on a member, in their fixed order. */
export function memberMenu(c: MeetingRoomController, member: MeetingRecord): MemberMenuEntry[] {
  const out: MemberMenuEntry[] = [];
  if (c.canManage('force_mute', member)) out.push({ action: 'force_mute', label: '关闭麦克风' });
  if (c.canManage('set_admin', member)) {
    out.push({ action: 'set_admin', label: member.role === 'ADMIN' ? '取消管理员' : '设为管理员' });
  }
  if (c.canManage('kick', member)) out.push({ action: 'kick', label: '移出会议', danger: true });
  return out;
}

/** The first character of the trimmed name, "会" when there is none. */
export function memberInitial(member: MeetingRecord): string {
  const name = typeof member.name === 'string' ? member.name.trim() : '';
  return name === '' ? '会' : ([...name][0] ?? '会');
}

export function memberTileLabel(c: MeetingRoomController, member: MeetingRecord): string {
  const name = typeof member.name === 'string' ? member.name : '';
  const base = member.role === 'HOST' ? '👤主持人' : member.role === 'ADMIN' ? `管理员 ${name}` : name;
  return c.isMe(member) ? `${base}（我）` : base;
}

export function memberRoleLabel(member: MeetingRecord): string {
  return member.role === 'HOST' ? '主持人' : member.role === 'ADMIN' ? tr('groupAdmin') : '成员';
}

/** The page's own state: the controller and whether leaving has started. */
export class MeetingRoomPageState {
  exiting = false;
  mounted = true;
  /** Set while the leave question is open, so a second back shows no second dialog. */
  private asking = false;
  sheet: 'members' | 'requests' | null = null;
  audioDevicesOpen = false;

  constructor(
    readonly controller: MeetingRoomController,
    private readonly close: () => void,
    private readonly confirm: (title: string, message: string) => Promise<boolean> = showMeetingConfirm,
  ) {
    makeObservable(this, {
      sheet: observable,
      audioDevicesOpen: observable,
      showMembersSheet: action,
      closeSheet: action,
      openAudioDevices: action,
      closeAudioDevices: action,
    });
  }

  /** The system back: closes an open sheet or the audio devices first, else leaves as the back arrow does. */
  onBack(): void {
    if (this.sheet !== null) this.closeSheet();
    else if (this.audioDevicesOpen) this.closeAudioDevices();
    else void this.leaveAndClose();
  }

  openAudioDevices(): void {
    this.audioDevicesOpen = true;
  }

  closeAudioDevices(): void {
    this.audioDevicesOpen = false;
  }

  /** Once the audio devices are closed: the speaker flag is read again while the visit goes on. */
  afterAudioDevices(): void {
    const c = this.controller;
    if (this.mounted && !c.left) void c.runAction(() => c.syncSpeakerFlag());
  }

  showMembersSheet(requests: boolean): void {
    this.sheet = requests ? 'requests' : 'members';
  }

  closeSheet(): void {
    this.sheet = null;
  }

  async confirmLeave(): Promise<boolean> {
    if (this.exiting || this.asking) return false;
    const c = this.controller;
    if (!c.left) {
      const message = c.isHost
        ? '退出会保留会议，其他人可继续参会。结束所有人的会议请使用“结束会议”。'
        : '确定退出当前会议？';
      this.asking = true;
      try {
        if (!(await this.confirm('退出会议', message))) return false;
      } finally {
        this.asking = false;
      }
      if (this.exiting) return false;
    }
    this.exiting = true;
    await c.leave();
    return true;
  }

  async leaveAndClose(): Promise<void> {
    if ((await this.confirmLeave()) && this.mounted) this.close();
  }

  async confirmEnd(): Promise<void> {
    if (await this.confirm('结束会议', '所有参会人将退出，结束后不能再次加入。')) await this.controller.endMeeting();
  }

  async onMemberMenuSelected(entry: MemberMenuEntry, member: MeetingRecord): Promise<void> {
    if (entry.action === 'kick') {
      const ok = await this.confirm('移出会议', `确定将 ${meetingMemberName(member)} 移出会议？`);
      if (!ok) return;
    }
    const value = entry.action === 'set_admin' ? member.role !== 'ADMIN' : undefined;
    await this.controller.performMemberAction(entry.action, member, null, value);
  }

  /** Approves or refuses a hand raise for the active member who raised it. */
  async reviewHand(request: MeetingRecord, approve: boolean): Promise<void> {
    const member = this.requester(request);
    if (!member) return;
    await this.controller.performMemberAction('approve_hand', member, meetingIdNumber(request.id), approve);
  }

  requester(request: MeetingRecord): MeetingRecord | undefined {
    return this.controller.activeMembers.find((m) => String(m.id) === String(request.member_id));
  }
}

oneTapMethods(MeetingRoomPageState, 'leaveAndClose', 'confirmEnd');
oneTapMethods(MeetingRoomPageState, 'reviewHand');
