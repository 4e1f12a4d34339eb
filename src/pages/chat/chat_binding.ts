import { type Binding, navigator } from '../../toolkit/navigator.ts';
import { lazyPut, type Type } from '../../toolkit/registry.ts';
import { ChatController } from './chat_controller.ts';
import type { ChatDeps } from './chat_deps.ts';

/** A controller registered beside each chat, under the chat's own tag (the group settings controller). */
export interface ChatTaggedFactory<T = unknown> {
  type: Type<T>;
  create(chatTag: string | undefined): T;
}

/** What the app supplies to the chat route. */
export interface ChatBindingSource {
  deps(): ChatDeps;
  /** Defaults to the entered route's arguments. */
  routeArguments?(): Record<string, unknown>;
  /** Registered under the top chat tag, so a chat stacked on another never reaches the first one's. */
  taggedFactories?: readonly ChatTaggedFactory[];
}

/** "/chat": one lazy `ChatController` under the top chat tag, and its companions under the same tag. */
export class ChatBinding implements Binding {
  constructor(private readonly source: ChatBindingSource) {}

  dependencies(): void {
    const deps = this.source.deps();
    const tag = deps.topChatTag();
    const args = this.source.routeArguments?.() ?? navigator.arguments ?? {};
    lazyPut(ChatController, () => new ChatController(deps, args, tag), tag === undefined ? {} : { tag });
    for (const f of this.source.taggedFactories ?? []) {
      lazyPut(f.type, () => f.create(tag), tag === undefined ? {} : { tag });
    }
  }
}
