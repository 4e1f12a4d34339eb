/*
 * Shows the user's own profile as rows and sends each edit on its way. Nickname and e-mail open a
 * separate edit page, while avatar, gender and birthday call the controller directly. The record
 * comes from IMController and the phone number from MyInfoController; both are read inside an
 * observer, so a patch made after a successful save shows up without the page reloading anything.
 * Whether the date picker is open is local state.
 */
import { DatePicker } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { copyTextWithToast } from '../../../common/business/copy_text.ts';
import { currentLanguageCode, tr } from '../../../common/i18n/index.ts';
import { AvatarView } from '../../../common/media/avatar_view.tsx';
import { Styles } from '../../../common/style/styles.ts';
import { showActionSheet } from '../../../common/ui/action_sheet.tsx';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import { NOT_SET_TEXT, setBirth, setGender } from '../../../common/utils/profile_values.ts';
import { datePatternForLocale, formatDateTime } from '../../../common/utils/time_format.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import type { Binding } from '../../../toolkit/navigator.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { find, lazyPut } from '../../../toolkit/registry.ts';
import { ProfileRow, RowGroup } from '../profile_rows.tsx';
import { MyInfoController, maskPhoneNumber } from './my_info_controller.ts';

/**
 * Has to run before MyInfoPage renders, because the page looks the controller up in the registry
 * instead of creating it.
 */
export const MyInfoBinding: Binding = {
  dependencies() {
    lazyPut(MyInfoController, () => new MyInfoController());
  },
};

/**
 * Months count from zero, so this is 1 January 1900 in local time; it bounds both the picker and
 * clampBirth.
 */
const MIN_BIRTH = new Date(1900, 0, 1);
/** Where the picker opens while no birthday is set. */
const UNSET_BIRTH = new Date(2000, 0, 1);

/**
 * Keeps the picker's opening date between MIN_BIRTH and now: null opens at 1 January 2000, a date
 * in 1850 is raised to 1900, and a future one is lowered to now. The test is for null, so 0 counts
 * as a real date in 1970.
 */
function clampBirth(birth: number | null, now: Date): Date {
  const ms = birth ?? UNSET_BIRTH.getTime();
  return new Date(Math.min(Math.max(ms, MIN_BIRTH.getTime()), now.getTime()));
}

/** "/my_info": avatar, nickname, gender, birthday, phone, e-mail and the QR card. */
export const MyInfoPage = observer(function MyInfoPage() {
  const c = find(MyInfoController);
  const user = find(IMController).userInfo;
  // Set by tapping the birthday row and cleared by the picker's onClose, which also follows a
  // confirmation.
  const [picking, setPicking] = useState(false);
  // One instant serves as both the picker's maximum and the clamp's upper bound, so the default
  // value cannot pass the maximum.
  const now = new Date();
  // A missing language code counts as Chinese; "zh_CN" gives true and "en_US" false. It picks the
  // picker's title and button texts.
  const zh = (currentLanguageCode() ?? 'zh').toLowerCase().includes('zh');
  // The 0 merely gives formatDateTime a number; when setBirth answers null, the row shows
  // NOT_SET_TEXT and this value goes unused.
  const birth = user.birth ?? 0;
  // The nickname row passes null as maxLength and the e-mail row passes 30.
  const editor = (editAttr: 'nickname' | 'email', maxLength: number | null) =>
    void navigator.toNamed('/edit_my_info', { arguments: { editAttr, maxLength } });
  // The phone row shows the masked number but copies the full one, and has no copy button while
  // the number is empty. In the gender row, a value that setGender accepts shows as man for 1 and
  // as woman otherwise.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}>
      <TitleBar.back title={tr('myInfo')} />
      <div style={{ flex: 1, overflowY: 'auto', paddingBottom: 20 }}>
        <RowGroup>
          <ProfileRow
            label={tr('avatar')}
            onTap={() => void c.changeAvatar()}
            value={<AvatarView url={user.faceURL} text={user.nickname} width={36} height={36} />}
          />
          <ProfileRow
            label={tr('name')}
            divider
            testId="my-info-nickname"
            value={user.nickname ?? ''}
            onTap={() => editor('nickname', null)}
          />
          <ProfileRow
            label={tr('gender')}
            divider
            testId="my-info-gender"
            value={setGender(user.gender) === null ? NOT_SET_TEXT : user.gender === 1 ? tr('man') : tr('woman')}
            onTap={() =>
              void showActionSheet([
                { text: tr('man'), onTap: () => void c.saveGender(1) },
                { text: tr('woman'), onTap: () => void c.saveGender(2) },
              ])
            }
          />
          <ProfileRow
            label={tr('birthDay')}
            divider
            testId="my-info-birthday"
            value={setBirth(user.birth) === null ? NOT_SET_TEXT : formatDateTime(birth, datePatternForLocale())}
            onTap={() => setPicking(true)}
          />
        </RowGroup>
        <RowGroup>
          <ProfileRow
            label={tr('mobile')}
            chevron={false}
            value={
              <>
                <span data-testid="my-info-phone">{maskPhoneNumber(c.phone)}</span>
                {c.phone !== '' && (
                  <button
                    type="button"
                    aria-label="复制手机号"
                    onClick={() => copyTextWithToast(c.phone)}
                    style={{ border: 0, background: 'none', padding: '0 0 0 6px', display: 'flex' }}
                  >
                    <svg width={16} height={16} viewBox="0 0 24 24" fill="none" stroke="#707070" strokeWidth="2">
                      <rect x="8" y="8" width="12" height="12" rx="2" />
                      <path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" />
                    </svg>
                  </button>
                )}
              </>
            }
          />
          <ProfileRow label={tr('email')} divider value={user.email ?? ''} onTap={() => editor('email', 30)} />
        </RowGroup>
        <RowGroup>
          <ProfileRow label="我的二维码" onTap={() => void navigator.toNamed('/my_qr_card')} />
        </RowGroup>
      </div>
      <DatePicker
        visible={picking}
        precision="day"
        min={MIN_BIRTH}
        max={now}
        defaultValue={clampBirth(setBirth(user.birth), now)}
        title={zh ? '选择生日' : 'Birthday'}
        confirmText={zh ? tr('determine') : 'OK'}
        cancelText={zh ? tr('cancel') : 'Cancel'}
        onClose={() => setPicking(false)}
        onConfirm={(date) => void c.saveBirthday(date)}
      />
    </div>
  );
});
