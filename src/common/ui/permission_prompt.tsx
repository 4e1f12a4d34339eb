import { overlays } from '../../toolkit/overlays.ts';
import { tr } from '../i18n/index.ts';
import { Permission, PermissionStatus, permissionDisplayName, permissionService } from '../utils/permissions.ts';
import { CustomDialog } from './custom_dialog.tsx';

/** Tells the user a permission was refused and offers the app's page of the system settings. */
export function showPermissionDeniedDialog(name: string): Promise<unknown> {
  return overlays.showDialog(() => (
    <CustomDialog
      title={tr('permissionDeniedTitle')}
      body={tr('permissionDeniedHint', name)}
      buttons={[
        { text: tr('cancel'), onTap: () => overlays.closeTop() },
        {
          text: tr('determine'),
          onTap: () => {
            overlays.closeTop();
            void permissionService().openAppSettings();
          },
        },
      ]}
    />
  ));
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
