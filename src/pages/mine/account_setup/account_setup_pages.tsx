/*
 * Draws the account settings page and the language page, and registers a controller for each. The
 * switches show the signed-in user's record held by the IM controller, while the account
 * controller only sends changes and patches that record. The language page instead reads its state
 * from its own controller, which stores the choice, marks the row and switches the locale. Both
 * pages are observers, so a changed value they read redraws them.
 */
import { Switch } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import { deviceLocale, localeForLanguage, setLocale, tr } from '../../../common/i18n/index.ts';
import { Styles } from '../../../common/style/styles.ts';
import { LoadingOverlay } from '../../../common/ui/loading_overlay.ts';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import { showToast } from '../../../common/ui/toast.ts';
import { ChatApi } from '../../../core/net/chat_api.ts';
import { DataSp } from '../../../core/store/data_sp.ts';
import { IMController } from '../../../im/session/im_controller.ts';
import type { Binding } from '../../../toolkit/navigator.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { find, lazyPut } from '../../../toolkit/registry.ts';
import { ProfileRow, RowGroup } from '../profile_rows.tsx';
import { patchSelfUserInfo } from '../profile_support.ts';
import { AccountSetupController, LanguageSetupController, switchIsOn } from './account_setup_controller.ts';

/**
 * The account controller keeps no copy of the user. Everything it reads or writes goes through
 * these closures.
 */
export const AccountSetupBinding: Binding = {
  dependencies() {
    lazyPut(
      AccountSetupController,
      () =>
        new AccountSetupController({
          // Looked up at each call, so a save uses the user ID of the record that is current at
          // that moment.
          userInfo: () => find(IMController).userInfo,
          patchUserInfo: patchSelfUserInfo,
          refreshSelfUserInfo: () => ChatApi.refreshSelfUserInfo(),
          updateUserInfo: (userID, fields) => ChatApi.updateUserInfo(userID, fields),
          wrapLoading: (work) => LoadingOverlay.wrap(work),
        }),
    );
  },
};

export const LanguageSetupBinding: Binding = {
  dependencies() {
    lazyPut(
      LanguageSetupController,
      () =>
        new LanguageSetupController({
          getLanguage: () => DataSp.getLanguage(),
          // Any result other than exactly true counts as not saved, and the controller then shows
          // its failure toast.
          putLanguage: async (language) => (await DataSp.putLanguage(language)) === true,
          // When `localeForLanguage` has no locale for the number, the device's own locale is
          // applied, so `setLocale` is not handed an empty value.
          applyLocale: (language) => setLocale(localeForLanguage(language) ?? deviceLocale()),
          toast: (text) => void showToast(text),
        }),
    );
  },
};

/**
 * The colour goes in through a CSS variable of the antd-mobile switch. One shared object serves
 * both switches, so they cannot drift apart.
 */
const redSwitch = { '--checked-color': Styles.primary } as const;

/** "/account_setup": sound and vibration switches, the blacklist and the language page. */
export const AccountSetupPage = observer(function AccountSetupPage() {
  const c = find(AccountSetupController);
  // The switches are controlled by this record, not by the tap. With `allowBeep` at 2 the switch
  // is off; turning it on calls `setBeep(true)`, which sends 1 and patches the record only after
  // the server accepted it. A refused change leaves the record alone, so the switch stays where it
  // was.
  const user = find(IMController).userInfo;
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}>
      <TitleBar.back title={tr('accountSetup')} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <RowGroup>
          <ProfileRow
            label="新消息提示音"
            chevron={false}
            value={
              <Switch
                aria-label="新消息提示音"
                checked={switchIsOn(user.allowBeep)}
                onChange={(on) => void c.setBeep(on)}
                style={redSwitch}
              />
            }
          />
          <ProfileRow
            label="振动"
            divider
            chevron={false}
            value={
              <Switch
                aria-label="振动"
                checked={switchIsOn(user.allowVibration)}
                onChange={(on) => void c.setVibration(on)}
                style={redSwitch}
              />
            }
          />
        </RowGroup>
        <RowGroup>
          <ProfileRow label={tr('blacklist')} onTap={() => void navigator.toNamed('/blacklist')} />
          <ProfileRow label={tr('languageSetup')} divider onTap={() => void navigator.toNamed('/language_setup')} />
        </RowGroup>
      </div>
    </div>
  );
});

/** "/language_setup": three rows, the chosen one checked. */
export const LanguageSetupPage = observer(function LanguageSetupPage() {
  const c = find(LanguageSetupController);
  // The key of a row is also its translation key, and `choice` is the number that gets stored. The
  // controller turns any stored number other than 1 or 2 into 0, so exactly one row is on. Reading
  // the three getters here, during rendering, is what makes the check mark move after `select`.
  const rows = [
    { key: 'followSystem', choice: 0, on: c.followSystem },
    { key: 'chinese', choice: 1, on: c.chinese },
    { key: 'english', choice: 2, on: c.english },
  ];
  // The check mark follows the controller's state even when storing failed: choosing 2 with a
  // failed store still marks the English row, next to the toast.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}>
      <TitleBar.back title={tr('languageSetup')} />
      <RowGroup>
        {rows.map((row, i) => (
          <ProfileRow
            key={row.key}
            label={tr(row.key)}
            divider={i > 0}
            chevron={false}
            onTap={() => void c.select(row.choice)}
            value={
              row.on ? (
                <svg data-testid="language-checked" width={18} height={18} viewBox="0 0 24 24" aria-label="已选择">
                  <path d="M4 12l5 5L20 6" fill="none" stroke={Styles.primary} strokeWidth="2.5" />
                </svg>
              ) : null
            }
          />
        ))}
      </RowGroup>
    </div>
  );
});
