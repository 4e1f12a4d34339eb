import { withTimeout as withStepTimeout } from '../../../common/utils/timeout.ts';
import { StateError } from '../../../core/net/errors.ts';
import { defaultOfflinePushInfo } from '../../../im/sdk/helpers.ts';
import type { JsonMap } from '../../../im/sdk/json.ts';
import type { SendMessageArgs } from '../../../im/sdk/managers.ts';
import { Message, MessageStatus } from '../../../im/sdk/message.ts';
import { isGroupItem, selectionIdOf } from '../../contacts/select_contacts/selection.ts';
import { hasRemoteMedia } from '../message_list.ts';
import { sendOutcomes } from '../send_outcomes.ts';

export const FORWARD_TEXTS = {
  invalidTarget: '转发对象无效',
  accountChanged: '登录账号已变化，转发任务已停止',
  notForwardable: '消息已撤回或不可转发',
  timedOut: '转发超时',
  submitted: '已提交转发',
  done: '已转发',
  failed: '转发失败',
  submitFailed: '转发失败，请重试',
} as const;

/** A forward waits this long for one pair; the engine's send is not cancelled. */
export const FORWARD_PAIR_TIMEOUT_MS = 30_000;

/** Where one forwarded message goes: exactly one of the two IDs is set. */
export class ForwardTarget {
  private constructor(
    readonly userID: string | null,
    readonly groupID: string | null,
  ) {}

  static user(userID: string): ForwardTarget {
    return new ForwardTarget(userID, null);
  }

  static group(groupID: string): ForwardTarget {
    return new ForwardTarget(null, groupID);
  }

  /** A group or group conversation gives its groupID, a user or one-to-one conversation its userID. */
  static fromPickerItem(item: unknown): ForwardTarget {
    const id = selectionIdOf(item)?.trim() ?? '';
    if (id === '') throw new StateError(FORWARD_TEXTS.invalidTarget);
    return isGroupItem(item) ? ForwardTarget.group(id) : ForwardTarget.user(id);
  }
}

export interface ForwardBatchResult {
  successes: number;
  failures: number;
  firstError: unknown;
}

export type PerItem = (message: Message, target: ForwardTarget) => Promise<unknown>;

/** Every target in order, every message in order; a failed pair is counted and the loop goes on. */
export async function runForwardBatch(
  messages: readonly Message[],
  targets: readonly ForwardTarget[],
  perItem: PerItem,
): Promise<ForwardBatchResult> {
  const result: ForwardBatchResult = { successes: 0, failures: 0, firstError: null };
  for (const target of targets) {
    for (const message of messages) {
      try {
        await perItem(message, target);
        result.successes++;
      } catch (error) {
        if (result.failures === 0) result.firstError = error;
        result.failures++;
      }
    }
  }
  return result;
}

/** The engine calls one forward makes. */
export interface ForwardEngine {
  createForwardMessage(message: Message): Promise<Message>;
  sendMessage(args: SendMessageArgs): Promise<Message>;
  sendMessageNotOss(args: SendMessageArgs): Promise<Message>;
  /** The signed-in user's remembered revoked IDs. */
  revokedIds(): Set<string>;
  now(): number;
}

/** Forwards one message to one target; a copy with a remote address is sent without a new upload. */
export async function forwardTo(engine: ForwardEngine, message: Message, target: ForwardTarget): Promise<Message> {
  const id = message.clientMsgID ?? '';
  if (!Message.isForwardable(message) || engine.revokedIds().has(id)) {
    throw new StateError(FORWARD_TEXTS.notForwardable);
  }
  const fwd = await engine.createForwardMessage(message);
  const args: SendMessageArgs = {
    message: fwd,
    userID: target.userID ?? '',
    groupID: target.groupID ?? '',
    offlinePushInfo: defaultOfflinePushInfo(),
    isOnlineOnly: false,
    operationID: String(engine.now()),
  };
  try {
    const sent = await (hasRemoteMedia(fwd) ? engine.sendMessageNotOss(args) : engine.sendMessage(args));
    sendOutcomes.next({ message: sent, from: null });
    return sent;
  } catch (error) {
    // A chat of the target opened meanwhile lists the engine's copy as sending.
    fwd.status = MessageStatus.failed;
    sendOutcomes.next({ message: fwd, from: null });
    throw error;
  }
}

/** Rejects when `work` has not settled within `ms`; the work itself goes on. */
export function withTimeout<T>(work: Promise<T>, ms: number, text: string = FORWARD_TEXTS.timedOut): Promise<T> {
  return withStepTimeout(work, ms, () => new StateError(text));
}

export interface ForwardQueueDeps {
  forwardOne: PerItem;
  onResult(result: ForwardBatchResult): void;
  diag(tag: string, message: string, error?: unknown): void;
}

/** One per process: jobs run strictly one after another, across chats, in the order they were queued. */
export class ForwardQueue {
  private static current: ForwardQueue | null = null;
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ForwardQueueDeps) {}

  /** The process's queue, created on first use with `create`. */
  static shared(create: () => ForwardQueue): ForwardQueue {
    ForwardQueue.current ??= create();
    return ForwardQueue.current;
  }

  static reset(): void {
    ForwardQueue.current = null;
  }

  /** Copies the messages and targets, queues one job and returns at once; the job's completion. */
  enqueue(
    messages: readonly Message[],
    targets: readonly ForwardTarget[],
    isSameAccount: () => boolean,
  ): Promise<void> {
    const copies = messages.map((m) => Message.fromJson(JSON.parse(JSON.stringify(m.toJson())) as JsonMap));
    const list = [...targets];
    const job = this.tail.then(() => this.runJob(copies, list, isSameAccount));
    this.tail = job.catch((error: unknown) => this.deps.diag('FORWARD', 'queue failed', error));
    return this.tail;
  }

  async runJob(messages: readonly Message[], targets: readonly ForwardTarget[], isSameAccount: () => boolean) {
    const result = await runForwardBatch(messages, targets, async (message, target) => {
      if (!isSameAccount()) throw new StateError(FORWARD_TEXTS.accountChanged);
      await withTimeout(
        Promise.resolve().then(() => this.deps.forwardOne(message, target)),
        FORWARD_PAIR_TIMEOUT_MS,
      );
    });
    this.deps.onResult(result);
  }
}

/** The result toast's text, and the log line of a job with failures (null when all succeeded). */
export function forwardResultText(
  result: ForwardBatchResult,
  errorText: (error: unknown, fallback: string) => string,
): { toast: string; log: string | null } {
  if (result.failures === 0) return { toast: FORWARD_TEXTS.done, log: null };
  const reason = result.firstError == null ? FORWARD_TEXTS.failed : errorText(result.firstError, FORWARD_TEXTS.failed);
  return {
    toast: `转发成功 ${result.successes} 条，失败 ${result.failures} 条：${reason}`,
    log: `batch succeeded=${result.successes} failed=${result.failures}`,
  };
}
