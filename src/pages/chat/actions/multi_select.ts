import { makeAutoObservable, runInAction } from 'mobx';
import { Message } from '../../../im/sdk/message.ts';
import { pickedList } from '../../contacts/select_contacts/selection.ts';
import { FORWARD_TEXTS, type ForwardQueue, ForwardTarget } from './forward_queue.ts';

/** What the selection touches of the chat controller. */
export interface SelectionHost {
  messages: Message[];
  multiSelectMode: boolean;
  readonly closed: boolean;
}

export interface ForwardSubmitDeps {
  /** The contact picker for a forward (`ex` is its summary); its result. */
  pickTargets(ex: string): Promise<unknown>;
  /** The user ID of the stored login certificate ("" when signed out). */
  certificateUserID(): string;
  queue(): ForwardQueue;
  toast(text: string): void;
  toastError(error: unknown, fallback: string): void;
  diag(tag: string, message: string, error?: unknown): void;
}

/** The loaded messages whose ID is checked and that are forwardable, each once, oldest send first. */
export function selectedForwardableMessages(messages: readonly Message[], ids: ReadonlySet<string>): Message[] {
  const seen = new Set<string>();
  const picked: Message[] = [];
  for (const m of messages) {
    const id = m.clientMsgID ?? '';
    if (!ids.has(id) || seen.has(id)) continue;
    seen.add(id);
    if (Message.isForwardable(m)) picked.push(m);
  }
  const time = (m: Message) => m.sendTime ?? m.createTime ?? 0;
  // Array.prototype.sort is stable: equal times keep the list's order.
  return picked.sort((a, b) => time(a) - time(b));
}

/** The multi-select state of one chat page. */
export class ChatSelection {
  readonly checkedMessageIds = new Set<string>();
  forwardSubmitting = false;

  constructor(
    readonly host: SelectionHost,
    /** Closes the input panels and takes the focus from the input. */
    private readonly closeInputPanels: () => void = () => {},
  ) {
    makeAutoObservable<ChatSelection, 'closeInputPanels'>(this, { host: false, closeInputPanels: false });
  }

  get active(): boolean {
    return this.host.multiSelectMode;
  }

  get count(): number {
    return this.checkedMessageIds.size;
  }

  isChecked(message: Message): boolean {
    return this.checkedMessageIds.has(message.clientMsgID ?? '');
  }

  get forwardable(): Message[] {
    return selectedForwardableMessages(this.host.messages, this.checkedMessageIds);
  }

  get canForward(): boolean {
    return !this.forwardSubmitting && this.forwardable.length > 0;
  }

  enterMultiSelect(message: Message): void {
    if (!Message.isForwardable(message)) return;
    this.closeInputPanels();
    this.checkedMessageIds.clear();
    this.checkedMessageIds.add(message.clientMsgID as string);
    this.host.multiSelectMode = true;
  }

  exitMultiSelect(): void {
    if (this.forwardSubmitting) return;
    this.host.multiSelectMode = false;
    this.checkedMessageIds.clear();
  }

  toggleChecked(message: Message): void {
    if (this.forwardSubmitting || !Message.isForwardable(message)) return;
    const id = message.clientMsgID as string;
    if (this.checkedMessageIds.has(id)) this.checkedMessageIds.delete(id);
    else this.checkedMessageIds.add(id);
  }

  setSubmitting(value: boolean): void {
    this.forwardSubmitting = value;
  }

  /** The forward button: picker, targets, one queued job; the selection stays when nothing was queued. */
  async forwardOneByOne(deps: ForwardSubmitDeps): Promise<void> {
    if (this.forwardSubmitting) return;
    const first = this.forwardable;
    if (first.length === 0) return;
    this.setSubmitting(true);
    try {
      const result = await deps.pickTargets(`逐条转发 ${first.length} 条消息`);
      if (result === null || result === undefined || this.host.closed) return;
      const targets = pickedList(result).map((item) => ForwardTarget.fromPickerItem(item));
      const messages = this.forwardable;
      if (targets.length === 0 || messages.length === 0) return;
      const account = deps.certificateUserID();
      void deps.queue().enqueue(messages, targets, () => deps.certificateUserID() === account);
      runInAction(() => {
        this.host.multiSelectMode = false;
        this.checkedMessageIds.clear();
      });
      deps.toast(FORWARD_TEXTS.submitted);
    } catch (error) {
      deps.diag('FORWARD', 'batch failed', error);
      deps.toastError(error, FORWARD_TEXTS.submitFailed);
    } finally {
      this.setSubmitting(false);
    }
  }
}

const selections = new WeakMap<SelectionHost, ChatSelection>();

/** The selection of a chat controller, made on first use. */
export function selectionOf(host: SelectionHost, closeInputPanels?: () => void): ChatSelection {
  let s = selections.get(host);
  if (!s) {
    s = new ChatSelection(host, closeInputPanels);
    selections.set(host, s);
  }
  return s;
}
