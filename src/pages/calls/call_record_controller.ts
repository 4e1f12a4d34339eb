import { makeObservable, observableRef, runInAction } from 'mobx';
import { credentials } from '../../core/store/credentials.ts';
import type { Box, BoxStore, JsonValue } from '../../platform/box_store.ts';
import { Controller } from '../../toolkit/controller.ts';

export const CALL_RECORDS_BOX = 'callRecords';
export const CALL_RECORD_TYPE_ID = 4;

/** One call-history entry, stored under the user's ID. */
export class CallRecord {
  constructor(
    readonly userID: string,
    readonly nickname: string,
    readonly faceURL: string | null,
    readonly type: string,
    readonly success: boolean,
    readonly incomingCall: boolean,
    readonly date: number,
    readonly duration: number,
  ) {}

  toJson(): Record<string, JsonValue> {
    return {
      userID: this.userID,
      nickname: this.nickname,
      faceURL: this.faceURL,
      type: this.type,
      success: this.success,
      incomingCall: this.incomingCall,
      date: this.date,
      duration: this.duration,
    };
  }
}

/**
 * Box form of a record: its type id and the eight numbered fields ({"t": 4, "f": {"1": userID, …}}).
 * A missing number reads as none, which only faceURL (3) accepts.
 */
export const CallRecordAdapter = {
  typeId: CALL_RECORD_TYPE_ID,

  write(r: CallRecord): JsonValue {
    const f: Record<string, JsonValue> = {
      1: r.userID,
      2: r.nickname,
      4: r.type,
      5: r.success,
      6: r.incomingCall,
      7: r.date,
      8: r.duration,
    };
    if (r.faceURL !== null) f[3] = r.faceURL;
    return { t: CALL_RECORD_TYPE_ID, n: 8, f };
  },

  /** The record, or null when the value is not a complete record of this type. */
  read(value: JsonValue | undefined): CallRecord | null {
    if (!isMap(value) || value.t !== CALL_RECORD_TYPE_ID || !isMap(value.f)) return null;
    const f = value.f;
    const str = (k: string) => (typeof f[k] === 'string' ? (f[k] as string) : null);
    const bool = (k: string) => (typeof f[k] === 'boolean' ? (f[k] as boolean) : null);
    const int = (k: string) => (Number.isSafeInteger(f[k]) ? (f[k] as number) : null);
    const [userID, nickname, type] = [str('1'), str('2'), str('4')];
    const [success, incoming] = [bool('5'), bool('6')];
    const [date, duration] = [int('7'), int('8')];
    const face = f['3'] === undefined || f['3'] === null ? null : str('3');
    if (userID === null || nickname === null || type === null || success === null || incoming === null) return null;
    if (date === null || duration === null || (f['3'] !== undefined && f['3'] !== null && face === null)) return null;
    return new CallRecord(userID, nickname, face, type, success, incoming, date, duration);
  },
};

function isMap(v: unknown): v is Record<string, JsonValue> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The signed-in user's call history from the local box; nothing adds to it in this app. */
export class CallRecordController extends Controller {
  records: CallRecord[] = [];
  box: Box | null = null;
  loaded = false;

  constructor(private readonly store: () => BoxStore | null) {
    super();
    makeObservable(this, { records: observableRef });
  }

  override onInit(): void {
    void this.openBox();
  }

  /** Opens the box once the store is ready (the store is prepared during start-up, after this controller). */
  async openBox(): Promise<Box | null> {
    if (this.box) return this.box;
    const store = this.store();
    if (!store?.initialized) return null;
    try {
      this.box = await store.openBox(CALL_RECORDS_BOX);
    } catch {
      this.box = null;
    }
    return this.box;
  }

  /** The certificate's user ID; null when signed out (then the loads do nothing). */
  get currentUserId(): string | null {
    return credentials.userID;
  }

  async loadOnce(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    if (this.currentUserId === null) return;
    await this.openBox();
    const list = this.readCurrent();
    if (list) runInAction(() => (this.records = [...this.records, ...list]));
  }

  async loadForCurrentUser(): Promise<void> {
    if (!this.loaded || this.currentUserId === null) return;
    runInAction(() => (this.records = []));
    await this.openBox();
    const list = this.readCurrent();
    if (list) runInAction(() => (this.records = list));
  }

  private readCurrent(): CallRecord[] | null {
    const userID = this.currentUserId;
    if (!this.box || userID === null) return null;
    const value = this.box.get(userID);
    if (!Array.isArray(value)) return [];
    return value.map((v) => CallRecordAdapter.read(v)).filter((r): r is CallRecord => r !== null);
  }
}
