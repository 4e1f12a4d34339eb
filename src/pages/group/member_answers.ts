/*
 * Decides whether the current user may manage a group, answering from the known owner id where
 * possible and otherwise from a role lookup. Lookups are held as promises, so labels that ask at
 * the same moment share one request. The factory at the end wires this to the IM session and
 * resolves the session at the time of each question, not when the object is built.
 */
import { IMController } from '../../im/session/im_controller.ts';
import { find } from '../../toolkit/registry.ts';

export type RoleLookup = (groupID: string, userID: string) => Promise<number | null>;

/** Whether I own or administer each group, asked once per group while the list that holds it is open. */
export class ManagerAnswers {
  readonly #answers = new Map<string, Promise<boolean>>();

  constructor(
    readonly selfUserID: () => string,
    readonly roleOf: RoleLookup,
  ) {}

  isOwnerOrAdmin(groupID: string, ownerUserID: string | null | undefined): Promise<boolean> {
    const me = this.selfUserID();
    if (me === '' || groupID === '') return Promise.resolve(false);
    if (ownerUserID === me) return Promise.resolve(true);
    // The owner is part of the key, so a group whose owner changes is asked about again instead of
    // reusing the earlier answer.
    const key = `${groupID}\u0000${ownerUserID ?? ''}`;
    let answer = this.#answers.get(key);
    if (!answer) {
      // A failed lookup becomes false and is stored like any other answer, so callers need no
      // rejection handler and the question is not repeated for that key.
      answer = this.roleOf(groupID, me).then(
        (role) => role === 100 || role === 60,
        () => false,
      );
      this.#answers.set(key, answer);
    }
    return answer;
  }
}

export function appManagerAnswers(): ManagerAnswers {
  const im = () => find(IMController).imManager;
  return new ManagerAnswers(
    () => {
      try {
        return im().uid;
      } catch {
        return '';
      }
    },
    async (groupID, userID) => {
      const list = await im().groupManager.getGroupMembersInfo(groupID, [userID]);
      return list.find((m) => m.userID === userID)?.roleLevel ?? null;
    },
  );
}
