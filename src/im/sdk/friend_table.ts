import { ImFormatError, type Init, isJsonMap, type JsonMap, JsonReader } from './json';
import { type FieldKind, int, str } from './record_fields';
import { FRIEND_INFO_FIELDS, FriendInfo } from './records';

type FriendProp = keyof Init<FriendInfo> & string;

/** Values that a kind's reader returns as they are: a column of only these is taken without a copy. */
const TAKEN_AS_THEY_ARE = new Map<FieldKind<unknown>, (value: unknown) => boolean>([
  [str as FieldKind<unknown>, (v) => typeof v === 'string' || v === null],
  [int as FieldKind<unknown>, (v) => v === null || Number.isSafeInteger(v)],
]);

function takenAsItIs(kind: FieldKind<unknown>, column: readonly unknown[]): boolean {
  const plain = TAKEN_AS_THEY_ARE.get(kind);
  if (!plain) return false;
  for (let i = 0; i < column.length; i++) if (!plain(column[i])) return false;
  return true;
}
type FriendValues = { [K in FriendProp]: FriendInfo[K][] };

function columnsOf(value: unknown): { count: number; more: boolean; columns: JsonMap } {
  if (!isJsonMap(value) || !isJsonMap(value.columns) || !Number.isSafeInteger(value.count) || Number(value.count) < 0) {
    throw new ImFormatError('FriendTable: expected { count, columns }');
  }
  const count = value.count as number;
  for (const f of FRIEND_INFO_FIELDS) {
    const column = value.columns[f.readKey];
    if (!Array.isArray(column) || column.length !== count) {
      throw new ImFormatError(`FriendTable.${f.readKey}: expected a list of ${count} values`);
    }
  }
  if (value.more !== undefined && typeof value.more !== 'boolean') {
    throw new ImFormatError('FriendTable.more: expected a boolean');
  }
  return { count, more: value.more === true, columns: value.columns };
}

/**
 * A page of the friend list as the engine hands it over: columns of values, each checked by the friend
 * record's own field rules. A row with a value of the wrong type is left out (`refused` counts them);
 * `friendAt` builds a record only for the row asked for.
 */
export class FriendTable {
  private constructor(
    private readonly values: FriendValues,
    readonly length: number,
    readonly refused: number,
    /** Friends follow this page. */
    readonly more: boolean,
  ) {}

  static decode(value: unknown): FriendTable {
    const { count, more, columns } = columnsOf(value);
    const ok = new Array<boolean>(count).fill(true);
    const checked: Record<string, unknown[]> = {};
    // One reader over a one-row view, its key set per row: the same checks as FriendInfo.fromJson.
    const view: JsonMap = {};
    const reader = new JsonReader(view, 'FriendInfo');
    for (const f of FRIEND_INFO_FIELDS) {
      if (f.prop === null) continue;
      const column = columns[f.readKey] as unknown[];
      // A column whose every value reads as itself (the common case) is the checked column.
      if (takenAsItIs(f.kind, column)) {
        checked[f.prop] = column;
        continue;
      }
      const out = new Array<unknown>(count);
      for (let i = 0; i < count; i++) {
        view[f.readKey] = column[i] as JsonMap[string];
        try {
          out[i] = f.kind.read(reader, f.readKey);
        } catch (e) {
          if (!(e instanceof ImFormatError)) throw e;
          ok[i] = false;
        }
      }
      delete view[f.readKey];
      checked[f.prop] = out;
    }
    const kept = ok.reduce((n, good) => n + Number(good), 0);
    if (kept === count) return new FriendTable(checked as FriendValues, count, 0, more);
    const rows: Record<string, unknown[]> = {};
    for (const [prop, out] of Object.entries(checked)) rows[prop] = out.filter((_, i) => ok[i]);
    return new FriendTable(rows as FriendValues, kept, count - kept, more);
  }

  /** The value of one field of row `i`. */
  get<K extends FriendProp>(i: number, prop: K): FriendInfo[K] {
    return this.values[prop][i];
  }

  friendAt(i: number): FriendInfo {
    const init: Record<string, unknown> = {};
    for (const prop of Object.keys(this.values) as FriendProp[]) init[prop] = this.values[prop][i];
    return new FriendInfo(init as Init<FriendInfo>);
  }
}
