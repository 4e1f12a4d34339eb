/*
 * Lists the camera, microphone and notification permissions with the state the browser reports.
 * The states are queried once when the page mounts, stored together by name and turned into
 * Chinese text during render. The page neither requests nor changes a permission.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { tr } from '../../../common/i18n/index.ts';
import { Styles } from '../../../common/style/styles.ts';
import { TitleBar } from '../../../common/ui/title_bar.tsx';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import { ProfileRow, RowGroup } from '../profile_rows.tsx';

/** The permissions the app asks for, by the browser's name. */
export const APP_PERMISSIONS = [
  {
    name: 'camera',
    // A getter looks the text up at each read, so the label is not fixed to the language in use
    // when the module loaded.
    get label() {
      return tr('camera');
    },
  },
  {
    name: 'microphone',
    get label() {
      return tr('microphone');
    },
  },
  {
    name: 'notifications',
    get label() {
      return tr('notification');
    },
  },
] as const;

export type PermissionStateText = '已允许' | '已拒绝' | '使用时询问' | '无法读取';

/**
 * Null and unknown states both fall through to the last text.
 */
export function permissionStateText(state: string | null): PermissionStateText {
  if (state === 'granted') return '已允许';
  if (state === 'denied') return '已拒绝';
  if (state === 'prompt') return '使用时询问';
  return '无法读取';
}

/**
 * Turns a failure, such as a browser without the Permissions API or one that rejects the name,
 * into null. Without that, one failed query would reject the Promise.all below and leave all rows
 * without a state.
 */
async function queryState(name: string): Promise<string | null> {
  try {
    const status = await globalThis.navigator.permissions.query({ name: name as PermissionName });
    return status.state;
  } catch {
    return null;
  }
}

/** The app's permission states as the browser reports them; they are changed in the browser's site settings. */
export const PermissionStatesPage = observer(function PermissionStatesPage() {
  // A name absent from this map is still being queried and shows "…"; a name present with null
  // could not be read.
  const [states, setStates] = useState<Record<string, string | null>>({});
  useEffect(() => {
    // Cleared on unmount, so late answers do not set state on a page that is gone.
    let live = true;
    void Promise.all(APP_PERMISSIONS.map(async (p) => [p.name, await queryState(p.name)] as const)).then(
      (pairs) => live && setStates(Object.fromEntries(pairs)),
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: Styles.pageBackground }}>
      <TitleBar.back title="权限管理" />
      <RowGroup>
        {APP_PERMISSIONS.map((p, i) => (
          <ProfileRow
            key={p.name}
            label={p.label}
            divider={i > 0}
            chevron={false}
            testId={`permission-${p.name}`}
            value={p.name in states ? permissionStateText(states[p.name]) : '…'}
          />
        ))}
      </RowGroup>
      <div style={{ margin: '12px 16px', fontSize: seniorFontSizeCss(12), color: '#707070', lineHeight: 1.6 }}>
        这些权限由浏览器管理：如需更改，请在浏览器地址栏左侧的网站设置中修改，然后返回本页查看。
      </div>
    </div>
  );
});
