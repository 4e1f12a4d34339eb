import { type CSSProperties, createContext, useContext, useEffect, useState } from 'react';
import { appManagerAnswers, type ManagerAnswers } from './member_answers.ts';

/** The answers of the list being shown; a label outside any list asks on its own. */
export const ManagerAnswersContext = createContext<ManagerAnswers | null>(null);

/** "%s人" for the group's owner and administrators; nothing for everyone else. */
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
  const [allowed, setAllowed] = useState(false);
  useEffect(() => {
    let live = true;
    setAllowed(false);
    void answers?.isOwnerOrAdmin(groupID, ownerUserID).then((v) => {
      if (live) setAllowed(v);
    });
    return () => {
      live = false;
    };
  }, [answers, groupID, ownerUserID]);
  if (!allowed) return null;
  return <span style={{ fontSize: 12, color: '#999999', ...style }}>{`${memberCount ?? 0}人`}</span>;
}
