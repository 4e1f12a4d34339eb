/*
 * Shows the form for a new group: picture, name, a preview of the members and the create button.
 * The binding passes the route's arguments to CreateGroupController, which owns all the state, and
 * the page finds that controller and draws from it. Typing, picking a picture and pressing the
 * button call the controller, whose observable name, faceURL and busy then bring the page up to
 * date.
 */
import { CameraOutline } from 'antd-mobile-icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { tr } from '../../common/i18n/index.ts';
import { AvatarView } from '../../common/media/avatar_view.tsx';
import { Styles } from '../../common/style/styles.ts';
import { TitleBar } from '../../common/ui/title_bar.tsx';
import { type Binding, navigator } from '../../toolkit/navigator.ts';
import { find, lazyPut } from '../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { CreateGroupController } from './create_group_controller.ts';
import { MAX_NAME } from './group_names.ts';
import { Card, wideButtonStyle } from './group_parts.tsx';

export const CreateGroupBinding: Binding = {
  dependencies() {
    // Read when the binding runs and captured by the factory, so a later navigation cannot change
    // which members this controller gets. Missing arguments become an empty object, and the
    // controller turns that into an empty member list.
    const args = (navigator.arguments ?? {}) as Record<string, unknown>;
    lazyPut(CreateGroupController, () => new CreateGroupController(args));
  },
};

export const CreateGroupPage = observer(function CreateGroupPage() {
  // The initializer runs on mount and not on later renders, so the page keeps one controller for
  // as long as it stays mounted, without a fresh lookup each time.
  const [c] = useState(() => find(CreateGroupController));
  // At nine or more members just the first eight are drawn. Together with two empty cells they
  // fill exactly two rows of the five-column grid.
  const shown = c.allMembers.length < 9 ? c.allMembers : c.allMembers.slice(0, 8);
  // Comes to two in either case: 3 members give 5 - 3, and 20 members give 10 - 8. A change to the
  // limit of nine or the slice of eight must be matched in memberGridCount, since a negative
  // length would leave no empty cells.
  const empty = c.memberGridCount - shown.length;
  // The count beside the member heading uses allMembers, so it gives the full total even when the
  // grid is cut to eight. The name input is controlled: setName stores the text, cut to MAX_NAME,
  // and the stored value is what the field shows. The single busy flag disables the create button
  // and changes its colour and label. The minHeight of 0 lets the middle area shrink and scroll,
  // which keeps that button in view.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}>
      <TitleBar.back title={tr('createGroup')} />
      <div style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        <Card style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 16 }}>
          <button
            type="button"
            aria-label="群头像"
            onClick={() => c.chooseAvatar()}
            style={{ border: 0, padding: 0, background: 'none' }}
          >
            {c.faceURL ? (
              <AvatarView url={c.faceURL} isGroup width={48} height={48} />
            ) : (
              <div
                style={{
                  width: 48,
                  height: 48,
                  borderRadius: 8,
                  background: '#F4F5F7',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontSize: seniorFontSizeCss(22),
                  color: '#AAAAAA',
                }}
              >
                <CameraOutline />
              </div>
            )}
          </button>
          <input
            aria-label="群名称"
            placeholder="取个群名称方便后续搜索"
            value={c.name}
            maxLength={MAX_NAME}
            onChange={(e) => c.setName(e.target.value)}
            style={{ flex: 1, minWidth: 0, height: 40, border: 0, fontSize: seniorFontSizeCss(16), outline: 'none' }}
          />
        </Card>
        <Card style={{ padding: '12px 12px 4px' }}>
          <div style={{ display: 'flex', justifyContent: 'space-between', fontSize: seniorFontSizeCss(15) }}>
            <span>群成员</span>
            <span style={{ color: '#707070' }}>{c.allMembers.length}人</span>
          </div>
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', marginTop: 8 }}>
            {shown.map((u) => (
              <div
                key={u.userID}
                style={{
                  aspectRatio: '68 / 78',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  minWidth: 0,
                }}
              >
                <AvatarView url={u.faceURL} text={u.nickname} width={48} height={48} />
                <span
                  style={{
                    marginTop: 4,
                    fontSize: seniorFontSizeCss(12),
                    maxWidth: '100%',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {u.nickname ?? ''}
                </span>
              </div>
            ))}
            {Array.from({ length: empty }, (_, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: empty cells are positional
              <div key={`empty-${i}`} style={{ aspectRatio: '68 / 78' }} />
            ))}
          </div>
        </Card>
      </div>
      <div style={{ padding: '10px 16px 16px', background: '#FFFFFF' }}>
        <button
          type="button"
          disabled={c.busy}
          onClick={() => void c.create()}
          style={wideButtonStyle(c.busy ? Styles.primaryDisabled : Styles.primary)}
        >
          {c.busy ? '创建中...' : '完成创建'}
        </button>
      </div>
    </div>
  );
});
