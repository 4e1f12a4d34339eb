import { TapGuard as OneTapGuard } from '../../toolkit/one_tap.ts';
import { infoStatus, type RedPacketInfo } from './red_packet_rules.ts';

/** How long a packet stays open when its info names no expiry: a day after it was sent. */
const LIFETIME_MS = 24 * 3_600_000;

/**
 * When an open packet's state ends (its expiry, in ms), or null when the state is final (all taken,
 * expired) or the info tells no time at all.
 */
export function openUntil(info: RedPacketInfo): number | null {
  if (infoStatus(info) !== 1) return null;
  const seconds = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v * 1000 : null);
  const expires = seconds(info.expires_at);
  if (expires !== null) return expires;
  const created = seconds(info.created_at);
  return created === null ? null : created + LIFETIME_MS;
}

/**
 * The latest known state of each red packet, for the whole process. Entries are kept per signed-in user
 * and packet: "has_received" and the records speak for the user who asked, so another account signed
 * in later on the same page never sees the previous user's "已领取". An open packet's state is kept only
 * until its expiry: past it the packet is expired (and refunded) on the stack, and is read there again.
 */
export class RedPacketInfoCache {
  private readonly entries = new Map<string, { info: RedPacketInfo; until: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  private key(userId: string, redPacketId: string): string {
    return JSON.stringify([userId, redPacketId]);
  }

  get(userId: string, redPacketId: string): RedPacketInfo | undefined {
    const key = this.key(userId, redPacketId);
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.until <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.info;
  }

  set(userId: string, redPacketId: string, info: RedPacketInfo): void {
    this.entries.set(this.key(userId, redPacketId), { info, until: openUntil(info) ?? Number.POSITIVE_INFINITY });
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
