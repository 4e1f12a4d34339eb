/*
 * Shows one user's presence, either as a bare dot or as a dot with a word. Both components ask the
 * session's presence tracker while rendering and fall back to 'undetermined' when there is no
 * controller or tracker. The worded one also registers a watch in an effect, while the bare dot
 * relies on what the tracker already holds.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { IMController } from '../../im/session/im_controller.ts';
import type { OnlineState, PresenceTracker } from '../../im/session/presence_tracker.ts';
import { tryFind } from '../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';

const GREEN = '#34C759';
const GREY = '#B8B8B8';

function tracker(): PresenceTracker | null {
  return tryFind(IMController)?.presenceTracker() ?? null;
}

/** A bare dot over an avatar with what the tracker knows; subscribes nothing itself. */
export const OnlineStatusBadge = observer(function OnlineStatusBadge({ userID }: { userID: string }) {
  const state: OnlineState = tracker()?.isOnline(userID) ?? 'undetermined';
  // An unknown state draws nothing, because a grey dot would read as offline.
  if (state === 'undetermined') return null;
  const online = state === 'online';
  return (
    <span
      role="img"
      aria-label={online ? '在线' : '离线'}
      data-testid="online-status-badge"
      style={{
        display: 'inline-block',
        width: 10,
        height: 10,
        boxSizing: 'border-box',
        borderRadius: '50%',
        background: online ? GREEN : GREY,
        border: '1.5px solid #FFFFFF',
      }}
    />
  );
});

/** A dot and a word for one user, following that user's presence while shown. */
export const UserOnlineStatus = observer(function UserOnlineStatus({ userID }: { userID: string }) {
  // One object per mounted component, kept across renders, is the owner of the watch, so two
  // components showing the same user pass different owners.
  const holder = useRef({});
  useEffect(() => {
    const t = tracker();
    const owner = holder.current;
    t?.watch(owner, [userID]);
    // Releases through the tracker that took the watch, even if tracker() would now return
    // another. When userID changes, React runs this before the next watch.
    return () => t?.unwatch(owner);
  }, [userID]);
  const state = tracker()?.isOnline(userID) ?? 'undetermined';
  const colour = state === 'online' ? GREEN : GREY;
  const text = state === 'online' ? '在线' : state === 'offline' ? '离线' : '状态获取中';
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center' }}>
      {state !== 'undetermined' && (
        <span style={{ width: 6, height: 6, borderRadius: '50%', background: colour, marginRight: 4 }} />
      )}
      <span style={{ fontSize: seniorFontSizeCss(11), color: colour }}>{text}</span>
    </span>
  );
});
