/*
 * Holds the room's picture of who publishes what, apart from the connections that carry the media.
 * A remote participant starts from the server's description, which yields publications without
 * tracks; they count as subscribed once a track is set on them. States are worked out from the
 * current fields at each read, so nothing has to be kept in step. Statistics are passed on to the
 * room by identity and kind.
 */
import type { ParticipantInfo, ParticipantPermission, TrackInfo, TrackKind, TrackSource } from './protocol';
import { ChangeNotifier } from './room_events';
import type {
  AudioStats,
  MediaTrack,
  RemoteParticipant,
  RemoteTrackPublication,
  StreamState,
  SubscriptionState,
  TrackPublication,
} from './room_types';

/** A track over a browser MediaStreamTrack. */
export class BrowserMediaTrack implements MediaTrack {
  constructor(
    readonly sid: string,
    readonly kind: TrackKind,
    readonly mediaStreamTrack: MediaStreamTrack,
  ) {}
  /**
   * The browser's own flag, set while the source delivers no media. It is separate from the
   * publication's `muted`, which is what participants announce to each other.
   */
  get muted(): boolean {
    return this.mediaStreamTrack.muted;
  }
  get active(): boolean {
    return this.mediaStreamTrack.readyState === 'live';
  }
  get mediaEnabled(): boolean {
    return this.mediaStreamTrack.enabled;
  }
}

export class Publication implements TrackPublication {
  /**
   * Null until media is attached; a publication can be known well before that.
   */
  track: MediaTrack | null = null;
  constructor(
    readonly sid: string,
    readonly kind: TrackKind,
    readonly source: TrackSource,
    public muted: boolean,
  ) {}
}

export class RemotePublication extends Publication implements RemoteTrackPublication {
  subscriptionAllowed = true;
  get subscriptionState(): SubscriptionState {
    // Refusal is tested first, so a track that is still attached does not make it 'subscribed'.
    if (!this.subscriptionAllowed) return 'notAllowed';
    return this.track ? 'subscribed' : 'unsubscribed';
  }
  get streamState(): StreamState {
    if (!this.track) return 'unknown';
    // A live track gives 'active', the same track with `muted` true gives 'paused', and so does an
    // ended one.
    return this.track.active && !this.muted ? 'active' : 'paused';
  }
}

/** What a remote participant asks of the room for its statistics. */
export interface StatsSource {
  receiverStats(identity: string, kind: TrackKind): Promise<AudioStats>;
}

export class Remote extends ChangeNotifier implements RemoteParticipant {
  readonly publications = new Map<string, RemotePublication>();
  /** The last track received per kind over the peer connection. */
  readonly received: Partial<Record<TrackKind, MediaStreamTrack>> = {};
  name: string;
  permission: ParticipantPermission;

  constructor(
    info: ParticipantInfo,
    private readonly stats: StatsSource,
  ) {
    super();
    this.identity = info.identity;
    this.name = info.name;
    this.permission = info.permission;
    // Tracks published before this participant became known are added here, muted or not as
    // described.
    for (const t of info.tracks) this.addPublication(t);
  }
  readonly identity: string;

  addPublication(t: TrackInfo): RemotePublication {
    const p = new RemotePublication(t.sid, t.kind, t.source, t.muted);
    // Keyed by sid: adding a known sid again replaces the old publication, and the track attached
    // to it is not carried over.
    this.publications.set(t.sid, p);
    return p;
  }

  get trackPublications(): RemotePublication[] {
    return [...this.publications.values()];
  }
  get audioTrackPublications(): RemotePublication[] {
    return this.trackPublications.filter((p) => p.kind === 'audio');
  }
  get videoTrackPublications(): RemotePublication[] {
    return this.trackPublications.filter((p) => p.kind === 'video');
  }
  receiverStats(publication: TrackPublication): Promise<AudioStats> {
    // Looked up by kind, not by sid, so two publications of one kind would get the same figures.
    return this.stats.receiverStats(this.identity, publication.kind);
  }
}
