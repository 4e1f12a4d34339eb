import { TapGuard as OneTapGuard } from '../../toolkit/one_tap.ts';
import type { RedPacketInfo } from './red_packet_rules.ts';

/**
 * The latest known state of each red packet, for the whole process. Entries are kept per signed-in user
 * and packet: "has_received" and the records speak for the user who asked, so another account signed
 * in later on the same page never sees the previous user's "已领取".
 */
export class RedPacketInfoCache {
  private readonly entries = new Map<string, RedPacketInfo>();

  private key(userId: string, redPacketId: string): string {
    return JSON.stringify([userId, redPacketId]);
  }

  get(userId: string, redPacketId: string): RedPacketInfo | undefined {
    return this.entries.get(this.key(userId, redPacketId));
  }

  set(userId: string, redPacketId: string, info: RedPacketInfo): void {
    this.entries.set(this.key(userId, redPacketId), info);
  }
}

export const redPacketInfoCache = new RedPacketInfoCache();

/** One running flag shared by every red packet and call record tap: one tap is handled at a time. */
export class TapGuardState {
  readonly #guard = new OneTapGuard();

  get running(): boolean {
    return this.#guard.running;
  }

  /** Runs the handler unless another tap is being handled; true when it ran. A failure clears the flag and passes on. */
  async run(handler: () => Promise<void> | void): Promise<boolean> {
    if (this.running) return false;
    await this.#guard.run(async () => handler());
    return true;
  }
}

export const TapGuard = new TapGuardState();
