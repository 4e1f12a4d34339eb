// Shared builders for binding tests: small records with deterministic IDs and partial overrides,
// and a recording engine on a private transport.
import {
  type CodecValue,
  type Envelope,
  LocalMessenger,
  type MethodCall,
  MethodChannel,
} from '../../platform/channels';
import { imChannelName } from './call';
import { IMManager } from './im_manager';
import type { JsonMap } from './json';
import { Message } from './message';
import { ConversationInfo, GroupInfo, GroupMemberInfo, UserInfo } from './records';

let seq = 0;

/** Restarts the deterministic ID sequence. */
export function resetFixtureIds(): void {
  seq = 0;
}

function nextId(prefix: string): string {
  seq += 1;
  return `${prefix}-${seq}`;
}

export function messageJson(overrides: JsonMap = {}): JsonMap {
  return {
    clientMsgID: nextId('msg'),
    sendID: 'u-alice',
    recvID: 'u-bob',
    sessionType: 1,
    contentType: 101,
    status: 2,
    createTime: 1_700_000_000_000,
    sendTime: 1_700_000_000_500,
    seq: 7,
    textElem: { content: 'hello' },
    ...overrides,
  };
}

export function makeMessage(overrides: JsonMap = {}): Message {
  return Message.fromJson(messageJson(overrides));
}

export function conversationJson(overrides: JsonMap = {}): JsonMap {
  return {
    conversationID: nextId('si_alice_bob'),
    conversationType: 1,
    userID: 'u-bob',
    showName: 'Bob',
    unreadCount: 0,
    ...overrides,
  };
}

export function makeConversation(overrides: JsonMap = {}): ConversationInfo {
  return ConversationInfo.fromJson(conversationJson(overrides));
}

export function userJson(overrides: JsonMap = {}): JsonMap {
  return { userID: nextId('u'), nickname: 'Alice', faceURL: 'https://example.test/a.png', ...overrides };
}

export function makeUser(overrides: JsonMap = {}): UserInfo {
  return UserInfo.fromJson(userJson(overrides));
}

export function groupJson(overrides: JsonMap = {}): JsonMap {
  return { groupID: nextId('g'), groupName: 'Team', memberCount: 3, ...overrides };
}

export function makeGroup(overrides: JsonMap = {}): GroupInfo {
  return GroupInfo.fromJson(groupJson(overrides));
}

export function memberJson(overrides: JsonMap = {}): JsonMap {
  return { groupID: 'g-1', userID: nextId('u'), nickname: 'Member', roleLevel: 20, ...overrides };
}

export function makeMember(overrides: JsonMap = {}): GroupMemberInfo {
  return GroupMemberInfo.fromJson(memberJson(overrides));
}

/** An engine answer: a value, a channel error, or "not implemented". */
export type FakeAnswer = CodecValue | Envelope | ((call: MethodCall) => CodecValue | Envelope | Promise<Envelope>);

function isEnvelope(value: unknown): value is Envelope {
  return (
    typeof value === 'object' &&
    value !== null &&
    'kind' in value &&
    ['success', 'error', 'notImplemented'].includes(String((value as { kind: unknown }).kind))
  );
}

/**
 * A fake engine on its own transport: records every IM-channel call and answers per method
 * (null when no answer is set). `deliver` plays an inbound engine callback.
 */
export class RecordingEngine {
  readonly transport = new LocalMessenger();
  readonly calls: MethodCall[] = [];
  private readonly answers = new Map<string, FakeAnswer>();

  constructor() {
    this.transport.setPlatformHandler(imChannelName, async (call) => {
      this.calls.push(call);
      const answer = this.answers.get(call.method) ?? null;
      const value = typeof answer === 'function' ? await answer(call) : answer;
      return isEnvelope(value) ? value : { kind: 'success', value };
    });
  }

  answer(method: string, value: FakeAnswer): this {
    this.answers.set(method, value);
    return this;
  }

  fail(method: string, code: string, message: string | null): this {
    return this.answer(method, { kind: 'error', code, message, details: null });
  }

  /** The argument map of the last call of `method`. */
  argsOf(method: string): JsonMap {
    const call = [...this.calls].reverse().find((c) => c.method === method);
    if (!call) throw new Error(`no call of ${method}`);
    return call.arguments as JsonMap;
  }

  deliver(method: string, args: JsonMap): Promise<Envelope | null> {
    return this.transport.deliver(imChannelName, { method, arguments: args });
  }

  /** A binding over this engine with its own session. */
  binding(): IMManager {
    return new IMManager(new MethodChannel(imChannelName, this.transport));
  }
}
