/*
 * Carries audio and video between this client and one remote participant. One side calls `offer`,
 * the other answers inside `onSignal`, and both pass descriptions and ICE candidates through the
 * `send` they were given. Before either description is made, codec order is set and tracks that
 * already exist are put on the senders. After that `setTrack` swaps tracks in place, and the
 * statistics methods read the same transceivers.
 */
import type { SignalData, TrackKind } from './protocol';
import type { AudioStats, RoomOptions } from './room_types';

export interface PeerLinkDeps {
  send(data: SignalData): void;
  /** A track arrived from the peer. */
  onTrack(kind: TrackKind, track: MediaStreamTrack): void;
  localTrack(kind: TrackKind): MediaStreamTrack | null;
  options: RoomOptions;
  log(line: string): void;
}

/**
 * `offer` adds the transceivers in this order, which also fixes the order of the media sections in
 * the description.
 */
const KINDS: TrackKind[] = ['audio', 'video'];

/**
 * The peer connection to one remote participant: one audio and one video transceiver, both send and
 * receive, negotiated once (the newer participant offers); later track changes replace the senders' tracks
 * without a new negotiation.
 */
export class PeerLink {
  readonly pc: RTCPeerConnection;
  /**
   * Candidates that arrive before the remote description; the browser would reject them if they
   * were added that early.
   */
  private pendingCandidates: RTCIceCandidateInit[] = [];
  private closed = false;

  constructor(private readonly d: PeerLinkDeps) {
    // With no ICE servers listed, the browser gathers no relay or server-reflexive candidates.
    this.pc = new RTCPeerConnection({ iceServers: [] });
    this.pc.onicecandidate = (e) => {
      // A null candidate marks the end of gathering and is not passed on.
      if (!e.candidate || this.closed) return;
      const c = e.candidate.toJSON();
      this.d.send({
        candidate: { candidate: c.candidate ?? '', sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null },
      });
    };
    this.pc.ontrack = (e) => {
      const kind = e.track.kind === 'audio' ? 'audio' : 'video';
      this.d.onTrack(kind, e.track);
    };
  }

  /** The newer participant's side: makes both transceivers and sends the offer. */
  async offer(): Promise<void> {
    // The transceivers must exist before `prepareSenders` looks them up. Both are 'sendrecv' even
    // with nothing to send, so a camera switched on later needs no new offer.
    for (const kind of KINDS) this.pc.addTransceiver(kind, { direction: 'sendrecv' });
    await this.prepareSenders();
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription({ type: 'offer', sdp: this.mungeSdp(offer.sdp ?? '') });
    // Read back from the connection, so what is sent is the description the browser actually
    // accepted.
    this.d.send({ description: { type: 'offer', sdp: this.pc.localDescription?.sdp ?? '' } });
  }

  async onSignal(data: SignalData): Promise<void> {
    if (this.closed) return;
    if ('description' in data) {
      await this.pc.setRemoteDescription(data.description);
      // `splice(0)` empties the queue as it hands the candidates over, so none is added twice. One
      // that fails is passed over and the rest still go in.
      for (const c of this.pendingCandidates.splice(0)) await this.pc.addIceCandidate(c).catch(() => {});
      if (data.description.type === 'offer') {
        // Transceivers created by an incoming offer begin as receive-only. Without this change
        // before `createAnswer`, the answering side would agree to receive but not to send.
        for (const t of this.pc.getTransceivers()) t.direction = 'sendrecv';
        await this.prepareSenders();
        const answer = await this.pc.createAnswer();
        await this.pc.setLocalDescription({ type: 'answer', sdp: this.mungeSdp(answer.sdp ?? '') });
        this.d.send({ description: { type: 'answer', sdp: this.pc.localDescription?.sdp ?? '' } });
      }
      return;
    }
    const c = data.candidate;
    const init: RTCIceCandidateInit = { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex };
    // Once the remote description is set, candidates go straight in; a refused one is logged and
    // does not end the call.
    if (!this.pc.remoteDescription) this.pendingCandidates.push(init);
    else await this.pc.addIceCandidate(init).catch((e) => this.d.log(`ice candidate refused: ${String(e)}`));
  }

  /** Puts the current local track of a kind on its sender (null sends nothing). */
  async setTrack(kind: TrackKind, track: MediaStreamTrack | null): Promise<void> {
    const sender = this.senderOf(kind);
    // Before negotiation there is no sender yet. Nothing is lost by returning, as `prepareSenders`
    // asks for the local track later.
    if (!sender) return;
    await sender.replaceTrack(track);
    if (track) await this.applyEncoding(kind, sender);
  }

  senderOf(kind: TrackKind): RTCRtpSender | null {
    return this.transceiverOf(kind)?.sender ?? null;
  }

  receiverOf(kind: TrackKind): RTCRtpReceiver | null {
    return this.transceiverOf(kind)?.receiver ?? null;
  }

  async senderStats(kind: TrackKind): Promise<AudioStats> {
    const sender = this.senderOf(kind);
    if (!sender) throw new Error('no sender for this track');
    const report = await sender.getStats();
    // Starts from null, so a figure the browser does not report stays null and is not mistaken for
    // zero.
    const out = { packets: null, bytes: null, audioLevel: null, totalAudioEnergy: null } as AudioStats;
    report.forEach((s: Record<string, unknown>) => {
      // When sending, the figures sit in two reports: packet and byte counts in 'outbound-rtp',
      // the sound level in 'media-source'. Should a type occur more than once, the last report
      // wins.
      if (s.type === 'outbound-rtp') {
        out.packets = num(s.packetsSent);
        out.bytes = num(s.bytesSent);
      } else if (s.type === 'media-source') {
        out.audioLevel = num(s.audioLevel);
        out.totalAudioEnergy = num(s.totalAudioEnergy);
        out.totalSamplesDuration = num(s.totalSamplesDuration);
      }
    });
    return out;
  }

  async receiverStats(kind: TrackKind): Promise<AudioStats> {
    const receiver = this.receiverOf(kind);
    if (!receiver) throw new Error('no receiver for this track');
    const report = await receiver.getStats();
    const out = { packets: null, bytes: null, audioLevel: null, totalAudioEnergy: null } as AudioStats;
    report.forEach((s: Record<string, unknown>) => {
      // When receiving, one report holds both the counts and the sound level.
      if (s.type === 'inbound-rtp') {
        out.packets = num(s.packetsReceived);
        out.bytes = num(s.bytesReceived);
        out.audioLevel = num(s.audioLevel);
        out.totalAudioEnergy = num(s.totalAudioEnergy);
        out.totalSamplesDuration = num(s.totalSamplesDuration);
      }
    });
    return out;
  }

  close(): void {
    // Set first, so candidates still being gathered are not sent and late signals are ignored.
    this.closed = true;
    this.pc.close();
  }

  private transceiverOf(kind: TrackKind): RTCRtpTransceiver | null {
    // Matched by the receiver's track, which exists from the start; the sender's track is null
    // while nothing is sent.
    return this.pc.getTransceivers().find((t) => t.receiver.track?.kind === kind) ?? null;
  }

  private async prepareSenders(): Promise<void> {
    for (const kind of KINDS) {
      const t = this.transceiverOf(kind);
      if (!t) continue;
      // Codec order affects only descriptions made afterwards, so this has to run before
      // `createOffer` or `createAnswer`.
      this.preferCodecs(kind, t);
      // A track published meanwhile is on its sender already: an empty sender is left as it is.
      const track = this.d.localTrack(kind);
      if (track) await this.setTrack(kind, track);
    }
  }

  /** VP9 first, then VP8 (the back-up), then the rest; RED first for audio when asked for. */
  private preferCodecs(kind: TrackKind, t: RTCRtpTransceiver): void {
    const caps = globalThis.RTCRtpReceiver?.getCapabilities?.(kind);
    // Without capabilities or the setter, the browser's own codec order stands.
    if (!caps || typeof t.setCodecPreferences !== 'function') return;
    const o = this.d.options;
    const order =
      kind === 'video'
        ? [
            `video/${o.videoPublish.codec}`,
            ...(o.videoPublish.backupCodec ? [`video/${o.videoPublish.backupCodec}`] : []),
          ]
        : o.audioPublish.red
          ? ['audio/red', 'audio/opus']
          : ['audio/opus'];
    // With 'vp9' and backup 'vp8', VP9 ranks 0, VP8 1 and everything else 2. The offered type is
    // lower-cased before the lookup, so codec names in the options must be lower case to match.
    const rank = (mime: string) => {
      const i = order.indexOf(mime.toLowerCase());
      return i < 0 ? order.length : i;
    };
    // The sort is stable, so codecs of equal rank keep the browser's order. None is removed, which
    // leaves the other side something to fall back on.
    const codecs = [...caps.codecs].sort((a, b) => rank(a.mimeType) - rank(b.mimeType));
    try {
      t.setCodecPreferences(codecs);
    } catch (e) {
      this.d.log(`codec preferences not applied kind=${kind} error=${String(e)}`);
    }
  }

  private async applyEncoding(kind: TrackKind, sender: RTCRtpSender): Promise<void> {
    const o = this.d.options;
    const params = sender.getParameters();
    // Some browsers return no encodings, and the lines below need one to write to.
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    const enc = params.encodings[0];
    if (kind === 'video') {
      // The stricter of two limits applies: 1,500,000 for the camera and 1,200,000 for publishing
      // gives 1,200,000.
      enc.maxBitrate = Math.min(o.camera.maxBitrate, o.videoPublish.maxBitrate);
      enc.maxFramerate = o.videoPublish.maxFramerate;
    } else {
      enc.maxBitrate = o.audioPublish.maxBitrate;
    }
    // A refusal is only logged: the track is already on the sender and goes out with the browser's
    // own limits.
    try {
      await sender.setParameters(params);
    } catch (e) {
      this.d.log(`sender parameters not applied kind=${kind} error=${String(e)}`);
    }
  }

  /** Opus DTX is asked for in the description (browsers have no other switch for it). */
  private mungeSdp(sdp: string): string {
    if (!this.d.options.audioPublish.dtx) return sdp;
    // The payload number for Opus differs between descriptions, so it is read from the `rtpmap`
    // line. If Opus is not listed, the text goes back unchanged.
    const opus = /a=rtpmap:(\d+) opus\/48000/i.exec(sdp)?.[1];
    if (!opus) return sdp;
    // With payload 111, `a=fmtp:111 minptime=10` becomes `a=fmtp:111 minptime=10;usedtx=1`. The
    // match stops before the line break, which stays intact, and a line that already mentions
    // `usedtx=` is kept as it is.
    return sdp.replace(new RegExp(`(a=fmtp:${opus} [^\\r\\n]*)`), (line) =>
      line.includes('usedtx=') ? line : `${line};usedtx=1`,
    );
  }
}

function num(v: unknown): number | null {
  // Statistics fields vary by browser, so a missing or non-finite value becomes null, while a real
  // 0 is kept.
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}
