import { when } from 'mobx';
import { Observable, type Subscription } from 'rxjs';
import { credentials } from '../core/store/credentials.ts';
import type { Message } from '../im/sdk/message.ts';
import { firstScreen } from '../im/session/first_screen.ts';
import { configureSessionHooks, sessionHooks } from '../im/session/session_hooks.ts';
import { retryableImport } from './lazy_route.tsx';

const loadCallWiring = retryableImport(() => import('../pages/call/call_wiring.ts'));

/**
 * Calls (signalling, the media-room client, the call screens) load once the session is live and signed
 * in, not with the first screen. Until then these stand-ins hold the session's call hooks: signalling that
 * arrives meanwhile is handed on in order once the call layer is in, which then takes the hooks over.
 */
export function wireCallsOnDemand(): void {
  let live = false;
  let ready: Promise<void> | null = null;
  let stopWaiting: (() => void) | null = null;
  const wired = (): Promise<void> => {
    ready ??= loadCallWiring().then(
      (m) => {
        m.wireCalls();
        if (live) sessionHooks.callSignaling.onInitLive();
      },
      (error: unknown) => {
        ready = null;
        throw error;
      },
    );
    return ready;
  };
  configureSessionHooks({
    isCallOverlayBusy: () => false,
    callSignaling: {
      onInitLive: () => {
        live = true;
        // A new user's login page goes without it: the call layer comes with the first signed-in moment,
        // once the chat list's first frame is drawn (signalling that arrives before loads it at once).
        stopWaiting?.();
        let stopFrame = () => {};
        const stopSignIn = when(
          () => credentials.signedIn,
          () => {
            stopFrame = firstScreen.after(() => void wired().catch(() => {}));
          },
        );
        stopWaiting = () => {
          stopSignIn();
          stopFrame();
        };
      },
      onSignalingMessage: (m: Message) => {
        void wired()
          .then(() => sessionHooks.callSignaling.onSignalingMessage(m))
          .catch(() => {});
      },
      close: () => {
        live = false;
        stopWaiting?.();
        stopWaiting = null;
      },
      // The call layer's stream, once it is in (plain Observable code: the operators stay out of the entry).
      callRecordInserted: () =>
        new Observable<{ message: Message; peerUserID: string }>((subscriber) => {
          let inner: Subscription | null = null;
          let closed = false;
          wired().then(
            () => {
              if (!closed) inner = sessionHooks.callSignaling.callRecordInserted().subscribe(subscriber);
            },
            (error: unknown) => subscriber.error(error),
          );
          return () => {
            closed = true;
            inner?.unsubscribe();
          };
        }),
    },
  });
}
