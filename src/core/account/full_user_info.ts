/** Strict readers of the business user records: a value of the wrong JSON type fails the whole record. */

type Json = Record<string, unknown>;

function text(json: Json, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

function int(json: Json, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${key}" is not an integer`);
  return v;
}

function flag(json: Json, key: string): boolean {
  const v = json[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" is not a boolean`);
  return v;
}

function isObject(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** One department membership of a user. */
export class DepartmentInfo {
  departmentID: string | null = null;
  departmentFaceURL: string | null = null;
  departmentName: string | null = null;
  departmentParentID: string | null = null;
  departmentOrder: number | null = null;
  departmentDepartmentType: number | null = null;
  departmentRelatedGroupID: string | null = null;
  departmentCreateTime: number | null = null;
  memberOrder: number | null = null;
  memberPosition: string | null = null;
  memberLeader: number | null = null;
  memberStatus: number | null = null;
  memberEntryTime: number | null = null;
  memberTerminationTime: number | null = null;
  memberCreateTime: number | null = null;

  static fromJson(json: Json): DepartmentInfo {
    const d = new DepartmentInfo();
    d.departmentID = text(json, 'departmentID');
    d.departmentFaceURL = text(json, 'departmentFaceURL');
    d.departmentName = text(json, 'departmentName');
    d.departmentParentID = text(json, 'departmentParentID');
    d.departmentOrder = int(json, 'departmentOrder');
    d.departmentDepartmentType = int(json, 'departmentDepartmentType');
    d.departmentRelatedGroupID = text(json, 'departmentRelatedGroupID');
    d.departmentCreateTime = int(json, 'departmentCreateTime');
    d.memberOrder = int(json, 'memberOrder');
    d.memberPosition = text(json, 'memberPosition');
    d.memberLeader = int(json, 'memberLeader');
    d.memberStatus = int(json, 'memberStatus');
    d.memberEntryTime = int(json, 'memberEntryTime');
    d.memberTerminationTime = int(json, 'memberTerminationTime');
    d.memberCreateTime = int(json, 'memberCreateTime');
    return d;
  }

  toJson(): Json {
    return {
      departmentID: this.departmentID,
      departmentFaceURL: this.departmentFaceURL,
      departmentName: this.departmentName,
      departmentParentID: this.departmentParentID,
      departmentOrder: this.departmentOrder,
      departmentDepartmentType: this.departmentDepartmentType,
      departmentRelatedGroupID: this.departmentRelatedGroupID,
      departmentCreateTime: this.departmentCreateTime,
      memberOrder: this.memberOrder,
      memberPosition: this.memberPosition,
      memberLeader: this.memberLeader,
      memberStatus: this.memberStatus,
      memberEntryTime: this.memberEntryTime,
      memberTerminationTime: this.memberTerminationTime,
      memberCreateTime: this.memberCreateTime,
    };
  }
}

/** The business server's full record of one user; pages change single fields in place. */
export class FullUserInfo {
  userID: string | null = null;
  /** Only ever sent to the server; never logged or handed between pages. */
  password: string | null = null;
  account: string | null = null;
  phoneNumber: string | null = null;
  areaCode: string | null = null;
  nickname: string | null = null;
  remark: string | null = null;
  englishName: string | null = null;
  faceURL: string | null = null;
  gender: number | null = null;
  mobileAreaCode: string | null = null;
  mobile: string | null = null;
  telephone: string | null = null;
  level: number | null = null;
  birth: number | null = null;
  email: string | null = null;
  order: number | null = null;
  status: number | null = null;
  allowAddFriend: number | null = null;
  allowBeep: number | null = null;
  allowVibration: number | null = null;
  forbidden: number | null = null;
  station: string | null = null;
  ex: string | null = null;
  globalRecvMsgOpt: number | null = null;
  isFriendship = false;
  isBlacklist = false;
  departmentList: DepartmentInfo[] | null = null;

  static fromJson(json: Json): FullUserInfo {
    return FullUserInfo.readInto(new FullUserInfo(), json);
  }

  protected static readInto<T extends FullUserInfo>(u: T, json: Json): T {
    u.userID = text(json, 'userID');
    u.password = text(json, 'password');
    u.account = text(json, 'account');
    u.phoneNumber = text(json, 'phoneNumber');
    u.areaCode = text(json, 'areaCode');
    u.nickname = text(json, 'nickname');
    u.remark = text(json, 'remark');
    u.englishName = text(json, 'englishName');
    u.faceURL = text(json, 'faceURL');
    u.gender = int(json, 'gender');
    u.mobileAreaCode = text(json, 'mobileAreaCode');
    u.mobile = text(json, 'mobile');
    u.telephone = text(json, 'telephone');
    u.level = int(json, 'level');
    u.birth = int(json, 'birth');
    u.email = text(json, 'email');
    u.order = int(json, 'order');
    u.status = int(json, 'status');
    u.allowAddFriend = int(json, 'allowAddFriend');
    u.allowBeep = int(json, 'allowBeep');
    u.allowVibration = int(json, 'allowVibration');
    u.forbidden = int(json, 'forbidden');
    u.station = text(json, 'station');
    u.ex = text(json, 'ex');
    u.globalRecvMsgOpt = int(json, 'globalRecvMsgOpt');
    u.isFriendship = flag(json, 'isFriendship');
    u.isBlacklist = flag(json, 'isBlacklist');
    const list = json.departmentList;
    if (list === undefined || list === null) u.departmentList = null;
    else {
      if (!Array.isArray(list)) throw new TypeError('"departmentList" is not a list');
      u.departmentList = list.map((d) => {
        if (!isObject(d)) throw new TypeError('"departmentList" holds a non-object');
        return DepartmentInfo.fromJson(d);
      });
    }
    return u;
  }

  toJson(): Json {
    return {
      userID: this.userID,
      password: this.password,
      account: this.account,
      phoneNumber: this.phoneNumber,
      areaCode: this.areaCode,
      nickname: this.nickname,
      remark: this.remark,
      englishName: this.englishName,
      faceURL: this.faceURL,
      gender: this.gender,
      mobileAreaCode: this.mobileAreaCode,
      mobile: this.mobile,
      telephone: this.telephone,
      level: this.level,
      birth: this.birth,
      email: this.email,
      order: this.order,
      status: this.status,
      allowAddFriend: this.allowAddFriend,
      allowBeep: this.allowBeep,
      allowVibration: this.allowVibration,
      forbidden: this.forbidden,
      station: this.station,
      ex: this.ex,
      globalRecvMsgOpt: this.globalRecvMsgOpt,
      isFriendship: this.isFriendship,
      isBlacklist: this.isBlacklist,
      departmentList: this.departmentList === null ? null : this.departmentList.map((d) => d.toJson()),
    };
  }

  /** Never shows the password or other personal fields. */
  toString(): string {
    return `FullUserInfo(userID: ${this.userID})`;
  }
}

/** An entry of an A–Z list; the list sets `headerVisible`. */
export class IndexedUserInfo extends FullUserInfo {
  headerVisible = false;

  static override fromJson(json: Json): IndexedUserInfo {
    return FullUserInfo.readInto(new IndexedUserInfo(), json);
  }
}

/** A contact-list entry: the user record with its section tag and pinyin. */
export class ContactInfo extends IndexedUserInfo {
  tagIndex: string | null = null;
  pinyin: string | null = null;
  shortPinyin: string | null = null;
  namePinyin: string | null = null;

  static override fromJson(json: Json): ContactInfo {
    const c = FullUserInfo.readInto(new ContactInfo(), json);
    c.headerVisible = false;
    c.tagIndex = text(json, 'tagIndex');
    c.pinyin = text(json, 'pinyin');
    c.shortPinyin = text(json, 'shortPinyin');
    c.namePinyin = text(json, 'namePinyin');
    return c;
  }

  override toJson(): Json {
    return {
      ...super.toJson(),
      tagIndex: this.tagIndex,
      pinyin: this.pinyin,
      shortPinyin: this.shortPinyin,
      namePinyin: this.namePinyin,
    };
  }
}

export const UNNAMED_USER = '未命名用户';

/** The one display name of a user: remark, else a nickname that is not just the ID, else "未命名用户". */
export function displayNameOf(user: {
  remark?: string | null;
  nickname?: string | null;
  userID?: string | null;
}): string {
  const remark = (user.remark ?? '').trim();
  if (remark !== '') return remark;
  const nickname = (user.nickname ?? '').trim();
  if (nickname !== '' && nickname !== user.userID) return nickname;
  return UNNAMED_USER;
}
