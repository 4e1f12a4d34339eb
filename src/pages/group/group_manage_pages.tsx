/*
 * Draws the group management, name editing and QR code pages, each with a route binding that
 * prepares its controller. A binding first registers the settings controller of the newest group
 * chat and then a page controller built on top of it. Pages look their controller up once, when
 * they mount, and pass taps and typing on to it. Being observers, they redraw when the observable
 * fields they read change, such as the administrator count or the edited text.
 */
import { observer } from 'mobx-react-lite';
import QRCode from 'qrcode';
import { useEffect, useState } from 'react';
import { tr } from '../../common/i18n/index.ts';
import { AvatarView } from '../../common/media/avatar_view.tsx';
import { Styles } from '../../common/style/styles.ts';
import { TitleBar } from '../../common/ui/title_bar.tsx';
import { type Binding, navigator } from '../../toolkit/navigator.ts';
import { find, lazyPut } from '../../toolkit/registry.ts';
import { seniorFontSizeCss } from '../../toolkit/senior_font.ts';
import { EditGroupNameController, GroupManageController, GroupQrcodeController } from './group_manage_controllers.ts';
import { groupQrText, MAX_NAME } from './group_names.ts';
import { findGroupSetup, registerGroupSetup } from './group_nav.ts';
import { Card, GroupPageFrame, SettingsRow } from './group_parts.tsx';

export const GroupManageBinding: Binding = {
  dependencies() {
    // Must come first: the factory below looks up the settings controller, which has to be
    // registered by the time the page controller is created.
    registerGroupSetup();
    lazyPut(GroupManageController, () => new GroupManageController(findGroupSetup()));
  },
};

export const GroupManagePage = observer(function GroupManagePage() {
  // The lookup sits in the state initializer, so it runs once per mount and the page keeps the
  // same controller across redraws.
  const [c] = useState(() => find(GroupManageController));
  return (
    <GroupPageFrame bar={<TitleBar.back title={tr('groupManage')} />}>
      <Card>
        <SettingsRow label={tr('transferGroupOwnerRight')} arrow onTap={() => void c.transferOwner()} />
      </Card>
      <Card>
        <SettingsRow
          label="设置管理员"
          value={c.adminCount > 0 ? `${c.adminCount}人` : undefined}
          arrow
          onTap={() => void c.setAdmins()}
        />
      </Card>
    </GroupPageFrame>
  );
});

export const EditGroupNameBinding: Binding = {
  dependencies() {
    registerGroupSetup();
    // Read while the route is being set up and kept for the factory, which runs later, when
    // navigator.arguments may already belong to another route.
    const args = (navigator.arguments ?? {}) as Record<string, unknown>;
    lazyPut(EditGroupNameController, () => new EditGroupNameController(findGroupSetup(), args));
  },
};

export const EditGroupNamePage = observer(function EditGroupNamePage() {
  const [c] = useState(() => find(EditGroupNameController));
  // One input serves both layouts below. The browser's maxLength counts UTF-16 units, as the slice
  // in setText does, so both stop at the same place.
  const input = (
    <input
      aria-label={c.type === 'groupNickname' ? '群聊名称' : '我在本群的名称'}
      value={c.text}
      maxLength={MAX_NAME}
      onChange={(e) => c.setText(e.target.value)}
      style={{
        flex: 1,
        minWidth: 0,
        height: 44,
        border: 0,
        fontSize: seniorFontSizeCss(16),
        outline: 'none',
        background: 'transparent',
      }}
    />
  );
  // Used only in the footer of the group name layout; the nickname layout has its own save button
  // in the title bar.
  const saveButton = (
    <button
      type="button"
      onClick={() => void c.save()}
      style={{
        border: 0,
        borderRadius: 8,
        background: Styles.primary,
        color: '#FFFFFF',
        fontSize: seniorFontSizeCss(16),
        padding: '12px 0',
        width: '100%',
      }}
    >
      {tr('save')}
    </button>
  );
  // The two modes differ in layout only. Input and save action are the same, and the controller
  // decides by its type which record is sent.
  if (c.type === 'myGroupMemberNickname') {
    return (
      <GroupPageFrame
        bar={
          <TitleBar.back
            title="我在本群的名称"
            right={
              <button
                type="button"
                onClick={() => void c.save()}
                style={{
                  border: 0,
                  background: 'none',
                  padding: '0 16px',
                  fontSize: seniorFontSizeCss(16),
                  color: Styles.primary,
                }}
              >
                {tr('save')}
              </button>
            }
          />
        }
      >
        <div
          style={{
            margin: 16,
            padding: '0 12px',
            border: '1px solid #DDDDDD',
            borderRadius: 8,
            display: 'flex',
            background: '#FFFFFF',
          }}
        >
          {input}
        </div>
      </GroupPageFrame>
    );
  }
  // The avatar here comes from the route's faceUrl argument, not from the group record, so a route
  // opened without it passes null to the avatar view.
  return (
    <GroupPageFrame bar={<TitleBar.back />} footer={<div style={{ padding: 16 }}>{saveButton}</div>}>
      <div style={{ padding: '24px 16px 0', textAlign: 'center' }}>
        <div style={{ fontSize: seniorFontSizeCss(20), fontWeight: 600 }}>修改群聊名称</div>
        <div style={{ marginTop: 8, fontSize: seniorFontSizeCss(13), color: '#707070' }}>
          修改群聊名称后，将在群内通知其他成员。
        </div>
      </div>
      <div
        style={{
          margin: '24px 16px',
          padding: '0 12px',
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          background: '#FFFFFF',
          borderRadius: 8,
        }}
      >
        <AvatarView url={c.faceUrl} isGroup width={40} height={40} />
        {input}
      </div>
    </GroupPageFrame>
  );
});

export const GroupQrcodeBinding: Binding = {
  dependencies() {
    registerGroupSetup();
    lazyPut(GroupQrcodeController, () => new GroupQrcodeController(findGroupSetup()));
  },
};

export const GroupQrcodePage = observer(function GroupQrcodePage() {
  const [c] = useState(() => find(GroupQrcodeController));
  const s = c.groupSetup;
  // The value is dropped; the read is what matters. Inside an observer it ties the redraw to
  // revision, while the name and picture below are read from groupInfo.
  void s.revision;
  const text = groupQrText(s.groupID);
  // Holds the finished code as a data URL. Until the first one arrives the image has no source and
  // stays hidden.
  const [svg, setSvg] = useState('');
  useEffect(() => {
    // Drawing the code is asynchronous and cannot be cancelled. The cleanup clears this flag when
    // the text changes or the page unmounts, so a late result for an old group never replaces the
    // newer code.
    let live = true;
    // Level L keeps the code as coarse as its text allows, which makes it easier to scan at a
    // small size. No margin is drawn because the box below pads it by 20 pixels. That box is at
    // most 180 wide, so 138 remain after padding and border, and 280 pixels cover a screen of
    // double density.
    void QRCode.toDataURL(text, { errorCorrectionLevel: 'L', margin: 0, width: 280 }).then((out) => {
      if (live) setSvg(out);
    });
    return () => {
      live = false;
    };
  }, [text]);
  return (
    <GroupPageFrame bar={<TitleBar.back title={tr('groupQrcode')} />}>
      <div
        style={{
          margin: '24px 20px',
          padding: 20,
          background: '#FFFFFF',
          borderRadius: 10,
          boxShadow: '0 2px 8px rgba(0,0,0,0.06)',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <AvatarView url={s.groupInfo.faceURL} text={s.groupInfo.groupName} isGroup width={48} height={48} />
          <span
            style={{
              fontSize: seniorFontSizeCss(17),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {s.groupInfo.groupName ?? ''}
          </span>
        </div>
        <div style={{ marginTop: 62, textAlign: 'center', fontSize: seniorFontSizeCss(14), color: '#666666' }}>
          {tr('groupQrcodeHint')}
        </div>
        <div
          style={{
            margin: '20px auto 0',
            width: 'min(180px, 100% - 60px)',
            aspectRatio: '1',
            border: '1px solid #EEEEEE',
            boxSizing: 'border-box',
            padding: 20,
          }}
        >
          <img
            data-testid="group-qr"
            data-qr-text={text}
            alt={tr('groupQrcode')}
            src={svg || undefined}
            style={{ width: '100%', height: '100%', display: svg ? 'block' : 'none' }}
          />
        </div>
      </div>
    </GroupPageFrame>
  );
});
