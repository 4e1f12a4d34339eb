/*
 * Delivers typed room events to handlers and plain change signals to listeners. Handlers are
 * registered through listener objects that share one set and can each drop their own
 * registrations. Emitting an event runs its matching handlers first and then the change listeners,
 * so these see what the handlers did.
 */
import type { RoomEventMap, RoomEventType, RoomListener } from './room_types';

type AnyHandler = (event: never) => void;

/** The event and change fan-out shared by the room client and its fake. */
export class RoomEmitter {
  private readonly handlers = new Set<{ type: RoomEventType; fn: AnyHandler }>();
  private readonly changeListeners = new Set<() => void>();

  createListener(): RoomListener {
    const mine: { type: RoomEventType; fn: AnyHandler }[] = [];
    const listener: RoomListener = {
      on: (type, handler) => {
        // A fresh entry per call keeps registrations distinct: the same function added twice runs
        // twice, and disposing one listener leaves another's entry alone.
        const entry = { type, fn: handler as AnyHandler };
        mine.push(entry);
        this.handlers.add(entry);
        return listener;
      },
      dispose: () => {
        // `splice(0)` empties the list, so a second `dispose` does nothing.
        for (const entry of mine.splice(0)) this.handlers.delete(entry);
      },
    };
    return listener;
  }

  emit<T extends RoomEventType>(type: T, event: RoomEventMap[T]): void {
    for (const entry of [...this.handlers]) {
      // An earlier handler may have disposed this one during the loop over the copy; the `has`
      // check then skips it.
      if (entry.type !== type || !this.handlers.has(entry)) continue;
      try {
        (entry.fn as (e: RoomEventMap[T]) => void)(event);
      } catch (e) {
        console.error(`room event handler for ${type} failed`, e);
      }
    }
    this.notifyChange();
  }

  addChangeListener(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  notifyChange(): void {
    for (const fn of [...this.changeListeners]) {
      try {
        fn();
      } catch (e) {
        console.error('room change listener failed', e);
      }
    }
  }

  clear(): void {
    this.handlers.clear();
    this.changeListeners.clear();
  }
}

/** Change listeners of one participant. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  addChangeListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  notify(): void {
    for (const fn of [...this.listeners]) fn();
  }
}
