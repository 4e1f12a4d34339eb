/*
 * Connects calling to the rest of the app. wireCalls hands closures to the session hooks, the
 * overlay, the audio route and the chat's call entries, and those that need signalling share one
 * CallSignaling. That object is made on first use, dropped when the session closes, and made
 * afresh on the next use, while the two home streams outlive it. A failed call comes back through
 * onCallFailed, which closes the page and tells the user. The screens themselves render in a React
 * root of their own, outside the main tree.
 */
import { observer } from 'mobx-react-lite';
import { createElement, lazy, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { EMPTY, Subject } from 'rxjs';
import { showToast } from '../../common/ui/toast.ts';
import { currentPlatformID } from '../../common/utils/platform_id.ts';
import { DiagnosticLog } from '../../core/diag/diagnostic_log.ts';
import { Logger } from '../../core/diag/logger.ts';
import { handleApiError } from '../../core/net/api_errors.ts';
import { asApiMap, chatTokenOptions, HttpUtil } from '../../core/net/http_util.ts';
import { chatApiBaseUrl } from '../../core/site/addresses.ts';
import { IMManager } from '../../im/sdk/im_manager.ts';
import { configureSessionHooks } from '../../im/session/session_hooks.ts';
import { audioPlatform } from '../../platform/audio.ts';
import { installAudioRouteChannel } from '../../platform/audio_route.ts';
import { mediaEngine } from '../../platform/media-room/engine.ts';
import { mediaRooms } from '../../platform/media-room/index.ts';
import { browserWakeLock } from '../../platform/media-room/wake_lock.ts';
import { chatPageSeams } from '../chat/page/chat_page_seams.ts';
import { VoiceRecorder } from '../chat/page/voice_recorder.ts';
import { type CallRecordEvent, type CallTarget, homeSeams } from '../home/home_seams.ts';
import { callEntry } from './call_entry.ts';
import { callFailureText } from './call_failure.ts';
import { CallOverlay } from './call_overlay.ts';
import { CallSignaling } from './call_signaling.ts';
import { addCallTranslations } from './call_texts.ts';
import { CallCredential, CallType } from './call_types.ts';

const stackOf = (e: unknown) => (e instanceof Error ? (e.stack ?? null) : null);

function diag(text: string, error?: unknown, stack?: string | null): void {
  // Only an undefined error leaves the details out, so a thrown null is still logged. A null stack
  // is turned into undefined, meaning absent.
  DiagnosticLog.write('RTC', text, error === undefined ? {} : { error, stackTrace: stack ?? undefined });
}

/** The room credential of a call from the business API. */
export async function fetchCallCredential(room: string, identity: string, quiet = false): Promise<CallCredential> {
  // With quiet set, neither the request's own toast nor the API error handler runs. The error is
  // rethrown in both modes, so the caller always learns that there is no credential and has to
  // handle it.
  try {
    const data = await HttpUtil.post(
      `${chatApiBaseUrl()}/user/rtc/get_token`,
      { room, identity },
      { options: chatTokenOptions(), showErrorToast: !quiet },
    );
    return CallCredential.readJson(asApiMap(data));
  } catch (e) {
    if (!quiet) handleApiError(e);
    throw e;
  }
}

/** The failure handler of a call page: logged, the page closed, the ring stopped, one toast. */
function onCallFailed(signaling: () => CallSignaling, error: unknown, stack: string | null): void {
  // The page is closed before the ring is stopped, and the stop is not awaited: a rejection there
  // is logged and can neither hold back the toast nor surface as an unhandled rejection.
  diag('通话失败，关闭通话界面', error, stack);
  CallOverlay.instance.dismiss();
  signaling()
    .stopRing()
    .catch((e) => diag('停止通话铃声失败', e, stackOf(e)));
  void showToast(callFailureText(error));
}

function microphonePermission(): Promise<string> {
  // Answers 'unknown' both where the Permissions API is absent and where the query rejects, as in
  // browsers that do not accept the name 'microphone'. The result therefore never rejects, and it
  // does not prompt the user.
  const permissions = globalThis.navigator?.permissions;
  if (!permissions?.query) return Promise.resolve('unknown');
  return permissions
    .query({ name: 'microphone' as PermissionName })
    .then((s) => s.state)
    .catch(() => 'unknown');
}

function mountOverlayHost(): void {
  // Without a DOM there is nothing to mount. Each run appends another host element with the same
  // id, so wireCalls should run once per page.
  if (typeof document === 'undefined') return;
  const host = document.createElement('div');
  host.id = 'call-overlay-root';
  document.body.appendChild(host);
  // The call screens load with the first call, not with the app.
  const Host = lazy(() => import('./call_overlay_host.tsx').then((m) => ({ default: m.CallOverlayHost })));
  // Reading the entry inside observer lets this component follow the overlay. While there is no
  // entry it renders null, so Host is not rendered and its import does not start; during the load
  // the fallback shows nothing.
  const Lazy = observer(() =>
    CallOverlay.instance.entry ? createElement(Suspense, { fallback: null }, createElement(Host)) : null,
  );
  createRoot(host).render(createElement(Lazy));
}

/**
 * Puts calls into the app: the signalling layer behind the IM session's hooks, the overlay's page
 * dependencies, the audio route stand-in and the chat's call entry.
 */
export function wireCalls(): void {
  addCallTranslations();
  let current: CallSignaling | null = null;
  // The home's conversation list follows every signalling the session makes: invitations move rows up,
  // stored call records become their conversation's latest message.
  const targets = new Subject<CallTarget>();
  // The home gets these two subjects and not the signalling object's own streams, because that
  // object is replaced after a session close. Subscribers stay attached, and make() forwards each
  // new instance into the same subjects.
  const records = new Subject<CallRecordEvent>();
  homeSeams.callTargets = targets;
  homeSeams.callRecords = records;
  const make = (): CallSignaling => {
    const made = createSignaling();
    made.callTargets.subscribe((t) => targets.next(t));
    made.callRecordInserted.subscribe((r) => records.next(r));
    return made;
  };
  const createSignaling = (): CallSignaling =>
    new CallSignaling({
      // The identity and token are read at each call, not captured here, so signalling sees the
      // values of whoever is signed in at that moment.
      selfUserID: () => IMManager.instance.uid,
      imToken: () => IMManager.instance.token,
      createCustomMessage: (data) => IMManager.instance.messageManager.createCustomMessage(data, ''),
      sendMessage: (args) => IMManager.instance.messageManager.sendMessage(args),
      insertSingleMessageToLocalStorage: (m, r, s) =>
        IMManager.instance.messageManager.insertSingleMessageToLocalStorage(m, r, s),
      fetchCredential: fetchCallCredential,
      getUsersInfo: (ids) => IMManager.instance.userManager.getUsersInfo(ids),
      cancelVoiceRecordings: () => {
        // A failure to cancel recordings is logged and swallowed, so it cannot break off the call
        // step that asked for it.
        try {
          VoiceRecorder.cancelAllActive();
        } catch (e) {
          DiagnosticLog.write('VOICE_RECORD', 'interrupted recording cleanup failed', { error: e });
        }
      },
      platformID: () => {
        // Falls back to a fixed ID when the platform cannot be determined, so callers get a number
        // and no exception.
        try {
          return currentPlatformID();
        } catch {
          return 2;
        }
      },
      overlay: () => CallOverlay.instance,
      ringPlayer: audioPlatform().createPlayer(),
      print: (line) => Logger.print(line),
      diag,
      // The signaling getter is declared further down; that works because this closure runs only
      // after wireCalls has assigned it.
      onCallFailed: (e, s) => onCallFailed(signaling, e, s),
    });
  const signaling = (): CallSignaling => {
    // Creates the instance on demand. After close() has set current to null, the next caller gets
    // a new one, so keep the getter and not its result.
    current ??= make();
    return current;
  };
  let unwire: (() => void) | null = null;

  const overlay = CallOverlay.instance;
  overlay.wakeLock = browserWakeLock();
  // The active element can be null or lack a blur method, hence the optional call.
  overlay.blurInput = () => (document.activeElement as HTMLElement | null)?.blur?.();
  overlay.pageDeps = {
    createRoom: () => mediaRooms.create((line) => Logger.print(`[RTC-ROOM] ${line}`)),
    print: (line) => Logger.print(line),
    diag,
    microphonePermission,
    afterFrame: (fn) => requestAnimationFrame(() => fn()),
    screenSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
  };

  installAudioRouteChannel({
    applyOutput: async (deviceId) => {
      // An empty ID is accepted without a check. Any other is accepted only if media elements
      // offer setSinkId, which some browsers lack; the optional reads give false where
      // HTMLMediaElement itself does not exist.
      if (deviceId === '') return true;
      const proto = globalThis.HTMLMediaElement?.prototype as { setSinkId?: unknown } | undefined;
      return typeof proto?.setSinkId === 'function';
    },
    activeInputLabel: () => {
      const room = overlay.entry?.room;
      const inCall = room?.localParticipant?.audioTrackPublications[0]?.track?.mediaStreamTrack.label;
      // Uses || and not ??, so an empty track label also falls back to the engine's label.
      return inCall || mediaEngine.activeInputLabel();
    },
    activeInputId: () => mediaEngine.audioInputId,
  });

  configureSessionHooks({
    isCallOverlayBusy: () => overlay.busy,
    callSignaling: {
      onInitLive: () => {
        // The null check keeps a repeated init from wiring the same signalling twice; close()
        // resets it so that the next session wires again.
        if (unwire === null) unwire = signaling().wire();
      },
      onSignalingMessage: (m) => signaling().onSignalingMessage(m),
      close: () => {
        // Unwires first, then closes the instance. Both variables are cleared so nothing of this
        // session is reused, and current is read directly because the getter would create an
        // instance just to close it.
        unwire?.();
        unwire = null;
        current?.close();
        current = null;
      },
      // Asking for the stream does not create signalling either: without an instance the caller
      // gets EMPTY, which completes at once.
      callRecordInserted: () => current?.callRecordInserted ?? EMPTY,
    },
  });

  callEntry.call = (type, userIDs) => signaling().call(type, userIDs);
  // Any kind other than 'audio' starts a video call.
  chatPageSeams.call = (kind, userIDs) => signaling().call(kind === 'audio' ? CallType.audio : CallType.video, userIDs);

  // Mounted last, when the overlay already has its page dependencies.
  mountOverlayHost();
}
