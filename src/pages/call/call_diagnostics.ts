/*
 * Writes the audio condition of a room as text lines to a log function supplied by the caller.
 * logAudioSnapshot reads the present publications synchronously, while logStats awaits packet and
 * energy figures for those that have a track. Both go through the local participant first and then
 * the remote ones, and neither changes the room.
 */
import type { MediaRoom, RemoteTrackPublication, TrackPublication } from '../../platform/media-room/index.ts';

/**
 * Tells the two kinds apart by the presence of the property, whatever its value, so a remote
 * publication with subscriptionAllowed false still counts as remote.
 */
const isRemote = (p: TrackPublication): p is RemoteTrackPublication => 'subscriptionAllowed' in p;

/** The one-line description of a publication in the audio diagnostics. */
export function describePublication(p: TrackPublication, remote: boolean): string {
  const t = p.track;
  // A remote publication needs both permission and a track: allowed but without a track prints
  // false. A local one has no permission to check, so its track decides.
  const subscribed = remote && isRemote(p) ? p.subscriptionAllowed && t !== null : t !== null;
  return (
    `kind=${p.kind} source=${p.source} sid=${p.sid} subscribed=${subscribed} muted=${p.muted} track=${t !== null}` +
    ` trackMuted=${t ? t.muted : null} trackActive=${t ? t.active : null} mediaEnabled=${t ? t.mediaEnabled : null}`
  );
}

export function logAudioSnapshot(room: MediaRoom, reason: string, log: (line: string) => void): void {
  const local = room.localParticipant;
  // Before a local participant exists the list is empty, so the snapshot reports zero publications
  // instead of failing.
  const localAudio = local?.audioTrackPublications ?? [];
  log(
    `snapshot reason=${reason} roomConnected=${room.connectionState} localMicEnabled=${local?.isMicrophoneEnabled() ?? false} localAudioPublications=${localAudio.length}`,
  );
  for (const p of localAudio) log(`localAudio ${describePublication(p, false)}`);
  for (const r of room.remoteParticipants.values()) {
    log(`remoteParticipant identity=${r.identity} audioPublications=${r.audioTrackPublications.length}`);
    for (const p of r.audioTrackPublications) {
      log(
        `remoteAudio identity=${r.identity} ${describePublication(p, true)} subscription=${p.subscriptionState} stream=${p.streamState} allowed=${p.subscriptionAllowed}`,
      );
    }
  }
}

/** One statistics pass over the audio publications that have tracks. */
export async function logStats(room: MediaRoom, n: number, log: (line: string) => void): Promise<void> {
  log(`stats begin sequence=${n}`);
  try {
    const local = room.localParticipant;
    for (const p of local?.audioTrackPublications ?? []) {
      if (!p.track || !local) continue;
      // Caught per publication, so one failing query costs its own line and the rest are still
      // read.
      try {
        const s = await local.senderStats(p);
        log(
          `senderStats sequence=${n} sid=${p.sid} packetsSent=${s.packets} bytesSent=${s.bytes} audioLevel=${s.audioLevel} totalAudioEnergy=${s.totalAudioEnergy}`,
        );
      } catch (e) {
        log(`senderStats failed error=${String(e)} stack=${e instanceof Error ? e.stack : null}`);
      }
    }
    for (const r of room.remoteParticipants.values()) {
      for (const p of r.audioTrackPublications) {
        // Without a track there is nothing to measure, so the publication is passed over without a
        // line.
        if (!p.track) continue;
        try {
          const s = await r.receiverStats(p);
          log(
            `receiverStats sequence=${n} identity=${r.identity} sid=${p.sid} packetsReceived=${s.packets} bytesReceived=${s.bytes} audioLevel=${s.audioLevel} totalAudioEnergy=${s.totalAudioEnergy}`,
          );
        } catch (e) {
          log(`receiverStats failed error=${String(e)} stack=${e instanceof Error ? e.stack : null}`);
        }
      }
    }
  } finally {
    // Written even when the pass throws, so a begin line gets its end line with the same sequence
    // number.
    log(`stats end sequence=${n}`);
  }
}
