import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import {
  type CSSProperties,
  createContext,
  type MouseEvent,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { navigator as appNavigator, type Navigator, type RouteArguments, type RouteEntry } from '../navigator.ts';

/** Duration of the iOS-style slide, in milliseconds. */
export const ROUTE_TRANSITION_MS = 300;

/** The stack entry of the page being rendered. */
export const RouteEntryContext = createContext<RouteEntry | null>(null);

/** The entry of the enclosing page; throws outside a NavigatorView page. */
export function useRouteEntry(): RouteEntry {
  const entry = useContext(RouteEntryContext);
  if (!entry) throw new Error('useRouteEntry must be called inside a page rendered by NavigatorView');
  return entry;
}

/**
 * Calls `onTop` each time the enclosing page comes back to the top of the stack (a page above it closed), not
 * when it is first shown: a page that shows a value others change reads it again there.
 */
export function useBackOnTop(onTop: () => void): void {
  const entry = useContext(RouteEntryContext);
  const latest = useRef(onTop);
  latest.current = onTop;
  useEffect(() => {
    if (!entry) return;
    return reaction(
      () => appNavigator.current === entry,
      (top) => {
        if (top) latest.current();
      },
    );
  }, [entry]);
}

/** The route arguments of the enclosing page. */
export function useRouteArguments(): RouteArguments | undefined {
  return useRouteEntry().arguments;
}

const SLIDE_CSS = `
@keyframes lumio-route-slide-in { from { transform: translateX(100%); } to { transform: translateX(0); } }
.lumio-route { position: absolute; inset: 0; overflow: hidden; background: #fff;
  transition: transform ${ROUTE_TRANSITION_MS}ms cubic-bezier(0.2, 0.8, 0.2, 1); }
.lumio-route[data-entering] { animation: lumio-route-slide-in ${ROUTE_TRANSITION_MS}ms cubic-bezier(0.2, 0.8, 0.2, 1); }
.lumio-route[data-depth="1"] { transform: translateX(-30%); }
`;

const containerStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' };

interface RoutePageProps {
  entry: RouteEntry;
  /** 0 for the top page, 1 for the one below it, ... */
  depth: number;
  /** Whether it slides in when mounted (pushed over another page). */
  slideIn: boolean;
}

/**
 * Whether a page that just came on top (pushed over another, or uncovered by a pop) still takes no taps: the
 * second tap of a double tap lands on it otherwise, and acts a second time (a back arrow under a back arrow).
 */
function useSettling(onTop: boolean, slideIn: boolean): { settling: boolean; onClickCapture: (e: MouseEvent) => void } {
  const [settling, setSettling] = useState(onTop && slideIn);
  const [wasOnTop, setWasOnTop] = useState(onTop);
  const [onTopSince, setOnTopSince] = useState<number | null>(() => (onTop && slideIn ? performance.now() : null));
  if (wasOnTop !== onTop) {
    setWasOnTop(onTop);
    setSettling(onTop);
    setOnTopSince(onTop ? performance.now() : null);
  }
  useEffect(() => {
    if (!settling) return;
    const timer = setTimeout(() => setSettling(false), ROUTE_TRANSITION_MS);
    return () => clearTimeout(timer);
  }, [settling]);
  // A busy page handles taps late: one that happened within the slide is dropped even when it arrives after.
  const onClickCapture = (event: MouseEvent) => {
    // A click made by the keyboard (Enter in a form, Space on a button) is deliberate, never a stray second tap.
    if (event.detail === 0) return;
    const at = event.timeStamp;
    if (onTopSince === null || !(at > 0 && at <= performance.now())) return;
    if (at - onTopSince >= ROUTE_TRANSITION_MS) return;
    event.stopPropagation();
    event.preventDefault();
  };
  return { settling, onClickCapture };
}

function RoutePage({ entry, depth, slideIn }: RoutePageProps) {
  // Only on mount: a page uncovered by a pop must not slide in again.
  const [entering, setEntering] = useState(slideIn);
  const covered = depth > 0;
  const { settling, onClickCapture } = useSettling(!covered, slideIn);
  return (
    <div
      className="lumio-route"
      data-route={entry.name}
      data-route-key={entry.key}
      data-depth={depth}
      data-entering={entering && !covered ? '' : undefined}
      data-settling={settling || undefined}
      aria-hidden={covered || undefined}
      inert={covered}
      onAnimationEnd={entering ? () => setEntering(false) : undefined}
      onClickCapture={onClickCapture}
      style={{
        pointerEvents: covered || settling ? 'none' : undefined,
        visibility: depth > 1 ? 'hidden' : undefined,
      }}
    >
      <RouteEntryContext.Provider value={entry}>{entry.buildPage() as ReactNode}</RouteEntryContext.Provider>
    </div>
  );
}

export interface NavigatorViewProps {
  navigator?: Navigator;
}

/** Renders every stacked route; pages below the top stay mounted but inert. */
export const NavigatorView = observer(function NavigatorView({ navigator = appNavigator }: NavigatorViewProps) {
  const stack = navigator.stack;
  return (
    <div className="lumio-navigator" style={containerStyle}>
      <style>{SLIDE_CSS}</style>
      {stack.map((entry, index) => (
        <RoutePage key={entry.key} entry={entry} depth={stack.length - 1 - index} slideIn={index > 0} />
      ))}
    </div>
  );
});
