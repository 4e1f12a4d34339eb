import { tr } from '../common/i18n/index.ts';
import { pickedImageUpload } from '../common/media/picked_image_upload.ts';
import { Logger } from '../core/diag/logger.ts';
import { Config } from '../core/site/config.ts';
import { DataSp, setScopedUserIdSource } from '../core/store/data_sp.ts';
import { configureSdkEnvironment } from '../im/sdk/env.ts';
import { installSdkChannelGate } from '../im/sdk/gate.ts';
import { IMManager } from '../im/sdk/im_manager.ts';

/**
 * The app binding: wraps the process transport once in the IM channel gate and gives the
 * binding what it takes from the app. Returns the binding's name for the boot line.
 */
export function installAppBinding(): string {
  installSdkChannelGate();
  configureSdkEnvironment({
    translate: (key) => tr(key),
    appName: () => Config.appName,
    readStringList: (key) => (DataSp.getString(key, '') === '' ? null : DataSp.getStringList(key)),
  });
  setScopedUserIdSource(() => {
    const im = IMManager.instance;
    return im.hasUid ? im.uid : null;
  });
  Logger.setEngineLogSink(({ message, error }) =>
    IMManager.instance.logs(message, error === undefined || error === null ? null : String(error)),
  );
  // The image sheet loads on demand; it uploads through the engine.
  pickedImageUpload.upload = (id, filePath, name) => IMManager.instance.uploadFile(id, filePath, name);
  return 'AppBinding';
}
