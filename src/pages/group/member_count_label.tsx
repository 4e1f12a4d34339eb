import { type CSSProperties, createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { appManagerAnswers, type ManagerAnswers } from './member_answers.ts';

/** The answers of the list being shown; a label outside any list asks on its own. */
export const ManagerAnswersContext = createContext<ManagerAnswers | null>(null);

/** One set of answers for the labels of a list, kept while the list is shown. */
export function GroupCountScope({ children, answers: given }: { children: ReactNode; answers?: ManagerAnswers }) {
  const [answers] = useState(() => given ?? appManagerAnswers());
  return <ManagerAnswersContext.Provider value={answers}>{children}</ManagerAnswersContext.Provider>;
}

/** Becomes true once the element has been on screen (at once where the browser cannot tell). */
function useSeen(ref: React.RefObject<HTMLElement | null>): boolean {
  const [seen, setSeen] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    if (seen || !ref.current) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        setSeen(true);
        observer.disconnect();
      }
    });
    observer.observe(ref.current);
    return () => observer.disconnect();
  }, [seen, ref]);
  return seen;
}

/** "%s人" for the group's owner and administrators; nothing for everyone else. Asks only once drawn on screen. */
export function GroupMemberCountLabel({
  groupID,
  ownerUserID,
  memberCount,
  style,
}: {
  groupID: string;
  ownerUserID?: string | null;
  memberCount?: number | null;
  style?: CSSProperties;
}) {
  const shared = useContext(ManagerAnswersContext);
  const [own] = useState(() => (shared ? null : appManagerAnswers()));
  const answers = shared ?? own;
  const ref = useRef<HTMLSpanElement>(null);
  const seen = useSeen(ref);
  const [allowed, setAllowed] = useState(false);
  useEffect(() => {
    if (!seen || !answers) return;
    let live = true;
    setAllowed(false);
    void answers.isOwnerOrAdmin(groupID, ownerUserID).then((v) => {
      if (live) setAllowed(v);
    });
    return () => {
      live = false;
    };
  }, [seen, answers, groupID, ownerUserID]);
  return (
    <span
      ref={ref}
      style={{
        fontSize: seniorFontSizeCss(12),
        color: '#707070',
        minHeight: 1,
        minWidth: 1,
        display: 'inline-block',
        ...style,
      }}
    >
      {allowed ? `${memberCount ?? 0}人` : ''}
    </span>
  );
}
