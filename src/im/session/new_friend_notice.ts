import type { FriendApplicationInfo } from '../sdk/records';
import { FriendInfo } from '../sdk/records';

/** Decides which new friendships get a local notice: one per friend per login. */
export class NewFriendNoticeDetector {
  /** Whole seconds since the epoch. */
  baseline = 0;
  readonly announced = new Set<string>();

  constructor(private readonly nowMicros: () => number) {
    this.reset();
  }

  reset(): void {
    this.baseline = Math.floor(this.nowMicros() / 1_000_000);
    this.announced.clear();
  }

  forget(userID: string | null | undefined): void {
    if (userID) this.announced.delete(userID);
  }

  /** Marks the friend as announced when it is new; true only the first time. */
  shouldAnnounce(friend: FriendInfo, me: string): boolean {
    const id = friend.userID || friend.friendUserID;
    if (!id || id === me) return false;
    if (friend.ownerUserID != null && friend.ownerUserID !== me) return false;
    const raw = friend.createTime ?? 0;
    const t = raw < 1_000_000_000_000 ? raw : Math.trunc(raw / 1000);
    if (t < this.baseline) return false;
    if (this.announced.has(id)) return false;
    this.announced.add(id);
    return true;
  }

  /** The new friend of an accepted application, when it is to be announced. */
  fromAcceptedApplication(application: FriendApplicationInfo, me: string): FriendInfo | null {
    if (application.handleResult !== 1) return null;
    let friend: FriendInfo;
    if (application.toUserID === me) {
      friend = new FriendInfo({
        ownerUserID: me,
        userID: application.fromUserID,
        nickname: application.fromNickname,
        faceURL: application.fromFaceURL,
        createTime: application.handleTime,
      });
    } else if (application.fromUserID === me) {
      friend = new FriendInfo({
        ownerUserID: me,
        userID: application.toUserID,
        nickname: application.toNickname,
        faceURL: application.toFaceURL,
        createTime: application.handleTime,
      });
    } else {
      return null;
    }
    return this.shouldAnnounce(friend, me) ? friend : null;
  }
}
