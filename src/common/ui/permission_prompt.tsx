import { tr } from '../i18n/index.ts';
import { Permission, PermissionStatus, permissionDisplayName, permissionService } from '../utils/permissions.ts';
import { CustomDialog } from './custom_dialog.tsx';
import { showOwnDialog } from './own_dialog.ts';

/** Tells the user a permission was refused and offers the app's page of the system settings. */
export function showPermissionDeniedDialog(name: string): Promise<unknown> {
  return showOwnDialog((close) => (
    <CustomDialog
      title={tr('permissionDeniedTitle')}
      body={tr('permissionDeniedHint', name)}
      buttons={[
        { text: tr('cancel'), onTap: () => close() },
        {
          text: tr('determine'),
          onTap: () => {
            close();
            void permissionService()
              .openAppSettings()
              .then((opened) => {
                if (!opened) void showSiteSettingsHint(name);
              });
          },
        },
      ]}
    />
  )).result;
}

/** A web page cannot open the system settings: says where the browser keeps the site's permissions. */
export function siteSettingsHintText(name: string): string {
  return `浏览器不允许网页打开系统设置。请点按地址栏左侧的网站信息图标，在“网站设置”（或“权限”）中允许使用${name || '该'}权限，然后回到本页重试。`;
}

function showSiteSettingsHint(name: string): Promise<unknown> {
  return showOwnDialog((close) => (
    <CustomDialog
      title={tr('permissionDeniedTitle')}
      body={siteSettingsHintText(name)}
      buttons={[{ text: tr('determine'), onTap: () => close() }]}
    />
  )).result;
}

/** Asks for storage (the all-files permission above SDK 32); runs `action` when granted. */
export async function requestStoragePermission(
  options: { action?: () => Promise<void> | void } = {},
): Promise<boolean> {
  const service = permissionService();
  const permission = service.androidSdkLevel > 32 ? Permission.manageExternalStorage : Permission.storage;
  const answer = await service.request(permission);
  if (answer === PermissionStatus.granted) {
    await options.action?.();
    return true;
  }
  const status = await service.status(permission);
  if (status === PermissionStatus.permanentlyDenied || status === PermissionStatus.denied) {
    void showPermissionDeniedDialog(permissionDisplayName(permission));
  }
  return false;
}
