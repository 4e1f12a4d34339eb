/*
 * Shows a full-screen list of a group's members and hands back the one tapped. pickMentionMember
 * opens the screen and wraps its outcome in a promise, PickerHost creates the state for a source,
 * and AtMemberPicker draws that state and requests the first page once mounted. Later pages are
 * requested from the footer button. Search covers loaded members only, so someone on a later page
 * is found after that page has been fetched.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo } from 'react';
import { inputCap } from '../../../../protocol/text_caps.ts';
import { tr } from '../../../common/i18n/index.ts';
import { AvatarView } from '../../../common/media/avatar_view.tsx';
import { openFullScreen } from '../../../common/media/full_screen.tsx';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import { GroupMemberInfo } from '../../../im/sdk/records.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { AT_ALL } from '../chat_controller.ts';
import { UNNAMED_USER } from './chat_rows.ts';

/**
 * Serves both as the count requested and as the test for a full page, so a memberPage that caps
 * its pages below this would end the list after the first one.
 */
export const PICKER_PAGE = 100;
export const PICKER_TITLE = '选择要 @ 的成员';

/**
 * The offset passed to memberPage counts raw members, this user included. A page shorter than
 * count is taken as the last, and a rejection becomes the retry footer.
 */
export interface PickerSource {
  groupID: string;
  selfUserID: string;
  memberPage(groupID: string, offset: number, count: number): Promise<GroupMemberInfo[]>;
}

/** The members loaded so far (pages of 100, without me), the search keyword and the footer state. */
export class AtMemberPickerState {
  members: GroupMemberInfo[] = [];
  /**
   * Advances only after a page has arrived. It is not observable, as nothing on screen reads it.
   */
  offset = 0;
  hasMore = true;
  loading = false;
  error = false;
  keyword = '';
  /**
   * Turns false when the view unmounts; a request still under way then leaves the state untouched.
   */
  shown = true;

  get groupID(): string {
    return this.source.groupID;
  }

  constructor(private readonly source: PickerSource) {
    makeObservable(this, {
      members: observableRef,
      hasMore: observable,
      loading: observable,
      error: observable,
      keyword: observable,
    });
  }

  async loadMembers(): Promise<void> {
    // The flag is set before the first await, so a second tap during a request returns here
    // instead of fetching and appending the same page twice.
    if (this.loading) return;
    runInAction(() => {
      this.loading = true;
      this.error = false;
    });
    try {
      const page = await this.source.memberPage(this.source.groupID, this.offset, PICKER_PAGE);
      if (!this.shown) return;
      runInAction(() => {
        // Counts the unfiltered page: if 99 of 100 members are kept, the next offset must still be
        // 100, or one member would be fetched twice.
        this.offset += page.length;
        // A group whose size is an exact multiple of 100 costs one extra request, which returns an
        // empty page and ends the list.
        this.hasMore = page.length === PICKER_PAGE;
        // Assigns a new array because the field is tracked by reference; pushing into the old one
        // would not redraw the list.
        this.members = [...this.members, ...page.filter((m) => m.userID !== this.source.selfUserID)];
      });
    } catch {
      if (this.shown) runInAction(() => (this.error = true));
    } finally {
      if (this.shown) runInAction(() => (this.loading = false));
    }
  }

  get listed(): GroupMemberInfo[] {
    // Nickname and ID are searched as one string joined by a space, so "ann u1" matches nickname
    // Ann with ID u1.
    const k = this.keyword.toLowerCase();
    if (k === '') return this.members;
    return this.members.filter((m) => `${m.nickname ?? ''} ${m.userID ?? ''}`.toLowerCase().includes(k));
  }

  footer(): 'loading' | 'error' | 'more' | 'end' | 'none' {
    // The order matters: loading hides an earlier error, and an error hides "more" although
    // hasMore is still true. "none" appears only once all pages are in, so a keyword without
    // matches still offers the next page.
    if (this.loading) return 'loading';
    if (this.error) return 'error';
    if (this.hasMore) return 'more';
    return this.listed.length > 0 ? 'end' : 'none';
  }
}

/** A member's name in the picker: the nickname unless blank or equal to the user ID. */
export function pickerName(m: GroupMemberInfo): string {
  // Trimming serves the comparison alone; a usable nickname is returned with its own spaces.
  const n = (m.nickname ?? '').trim();
  return n === '' || n === m.userID ? UNNAMED_USER : (m.nickname ?? '');
}

/**
 * Has no loading entry, since the view draws "…" for that state itself.
 */
const FOOTER_TEXT = { error: '加载失败，重试', more: '加载更多成员', end: '没有更多', none: '暂无匹配成员' } as const;

const AtMemberPicker = observer(function AtMemberPicker({
  state,
  everyone,
  close,
}: {
  state: AtMemberPickerState;
  everyone: boolean;
  close(member: GroupMemberInfo | null): void;
}) {
  useEffect(() => {
    void state.loadMembers();
    return () => {
      state.shown = false;
    };
  }, [state]);
  const footer = state.footer();
  const row = {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    height: 60,
    padding: '0 16px',
    border: 0,
    background: '#FFF',
    textAlign: 'left',
  } as const;
  // The everyone row stands outside the filter and stays whatever the keyword is. It returns a
  // made-up member whose userID is AT_ALL, so callers must check for that ID before treating the
  // result as a real person.
  return (
    <div
      data-testid="at-member-picker"
      style={{
        position: 'fixed',
        inset: 0,
        background: '#F5F5F5',
        display: 'flex',
        flexDirection: 'column',
        zIndex: 1500,
      }}
    >
      <TitleBar.back title={PICKER_TITLE} onBack={() => close(null)} />
      <div style={{ padding: '8px 16px', background: '#FFF' }}>
        <input
          type="search"
          aria-label="搜索成员"
          placeholder="搜索已加载成员的昵称或账号"
          maxLength={inputCap('localSearch')}
          value={state.keyword}
          onChange={(e) => runInAction(() => (state.keyword = e.target.value))}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            height: 36,
            border: 0,
            borderRadius: 6,
            background: '#F0F2F6',
            padding: '0 12px',
            fontSize: seniorFontSizeCss(14),
          }}
        />
      </div>
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {everyone ? (
          <button
            type="button"
            style={row}
            onClick={() =>
              close(new GroupMemberInfo({ groupID: state.groupID, userID: AT_ALL, nickname: tr('everyone') }))
            }
          >
            <span
              aria-hidden
              style={{
                width: 40,
                height: 40,
                borderRadius: 20,
                background: '#4A90E2',
                color: '#FFF',
                display: 'grid',
                placeItems: 'center',
              }}
            >
              @
            </span>
            <span>
              <span style={{ display: 'block', fontSize: seniorFontSizeCss(16), color: '#333' }}>{tr('everyone')}</span>
              <span style={{ fontSize: seniorFontSizeCss(12), color: '#707070' }}>提醒群内所有成员</span>
            </span>
          </button>
        ) : null}
        {state.listed.map((m) => (
          <button key={m.userID} type="button" data-testid="at-member-row" style={row} onClick={() => close(m)}>
            <AvatarView url={m.faceURL} text={pickerName(m)} width={40} height={40} />
            <span style={{ fontSize: seniorFontSizeCss(16), color: '#333' }}>{pickerName(m)}</span>
          </button>
        ))}
        <div style={{ textAlign: 'center', padding: 12, color: '#707070', fontSize: seniorFontSizeCss(13) }}>
          {footer === 'loading' ? (
            '…'
          ) : footer === 'error' || footer === 'more' ? (
            <button
              type="button"
              onClick={() => void state.loadMembers()}
              style={{ border: 0, background: 'none', color: '#4A90E2', fontSize: seniorFontSizeCss(13) }}
            >
              {FOOTER_TEXT[footer]}
            </button>
          ) : (
            FOOTER_TEXT[footer]
          )}
        </div>
      </div>
    </div>
  );
});

/** Opens the picker over the chat; resolves with the chosen member, or null on back. */
export function pickMentionMember(source: PickerSource, everyone: boolean): Promise<GroupMemberInfo | null> {
  return new Promise((resolve) => {
    let done = false;
    const handle = openFullScreen('at-member-picker', (close) => {
      const finish = (m: GroupMemberInfo | null) => {
        // The first outcome wins: a second tap neither resolves nor closes again. The flag is set
        // before close() so that the result handler below finds it set.
        if (done) return;
        done = true;
        resolve(m);
        close();
      };
      return <PickerHost source={source} everyone={everyone} finish={finish} />;
    });
    // Covers a screen that ends without finish being called; otherwise the caller would wait
    // forever.
    void handle.result.then(() => {
      if (!done) {
        done = true;
        resolve(null);
      }
    });
  });
}

function PickerHost({
  source,
  everyone,
  finish,
}: {
  source: PickerSource;
  everyone: boolean;
  finish(m: GroupMemberInfo | null): void;
}) {
  // Kept across redraws so that loaded pages and the keyword survive; a different source starts
  // again with an empty state.
  const state = useMemo(() => new AtMemberPickerState(source), [source]);
  return <AtMemberPicker state={state} everyone={everyone} close={finish} />;
}
