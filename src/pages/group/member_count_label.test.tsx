// @vitest-environment happy-dom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManagerAnswers } from './member_answers.ts';
import { GroupCountScope, GroupMemberCountLabel } from './member_count_label.tsx';

/** Rows whose index is below `drawnUpTo` are on screen; `scrollTo` draws more. */
let drawnUpTo = 0;
/**
 * An element stays here from the moment it is observed until its row counts as drawn.
 */
const watched = new Set<{ el: Element; fire: () => void }>();

class DrawnRowsObserver {
  constructor(private readonly callback: (entries: { isIntersecting: boolean }[]) => void) {}
  observe(el: Element) {
    watched.add({ el, fire: () => this.callback([{ isIntersecting: true }]) });
    // Checked at once because `drawnUpTo` may already cover the row when its label mounts;
    // otherwise nothing would fire until the next scroll.
    check();
  }
  /**
   * Can stay empty: `check` removes a watcher before firing it, so it reports once at most.
   */
  disconnect() {}
  unobserve() {}
}

function check() {
  for (const w of [...watched]) {
    // An element outside any `data-row` gives NaN here, and NaN is below no limit, so it never
    // fires.
    if (Number(w.el.closest('[data-row]')?.getAttribute('data-row')) < drawnUpTo) {
      watched.delete(w);
      // Deferred so the report arrives after `observe` has returned, as it does in a browser.
      queueMicrotask(w.fire);
    }
  }
}

async function scrollTo(n: number) {
  drawnUpTo = n;
  check();
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

afterEach(() => {
  cleanup();
  watched.clear();
  vi.unstubAllGlobals();
});

describe('member count label in a long list', () => {
  it('1,000 groups: only drawn rows ask, once each while the list is open', async () => {
    vi.stubGlobal('IntersectionObserver', DrawnRowsObserver);
    // `g3` gets a role that is neither owner nor administrator, so row 3 asks but stays blank.
    const roleOf = vi.fn(async (groupID: string) => (groupID === 'g3' ? 20 : 60));
    const answers = new ManagerAnswers(() => 'me', roleOf);
    const ids = Array.from({ length: 1000 }, (_, i) => i);
    drawnUpTo = 8;
    render(
      <GroupCountScope answers={answers}>
        {ids.map((i) => (
          <div key={i} data-row={i}>
            <GroupMemberCountLabel groupID={`g${i}`} ownerUserID="other" memberCount={i} />
          </div>
        ))}
      </GroupCountScope>,
    );
    // The limit is already 8; this call just lets the pending reports and answers land.
    await scrollTo(8);
    expect(roleOf).toHaveBeenCalledTimes(8);
    expect(screen.getByText('7人')).toBeInTheDocument();
    expect(screen.queryByText('3人')).toBeNull();
    // Rows 8 to 11 are new, so the total goes from 8 to 12 calls; rows 0 to 7 are not asked about
    // again.
    await scrollTo(12);
    expect(roleOf).toHaveBeenCalledTimes(12);
    expect(screen.getByText('11人')).toBeInTheDocument();
    expect(screen.queryByText('12人')).toBeNull();
  });
});
