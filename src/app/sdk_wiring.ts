import { tr } from '../common/i18n/index.ts';
import { Logger } from '../core/diag/logger.ts';
import { Config } from '../core/site/config.ts';
import { DataSp, setScopedUserIdSource } from '../core/store/data_sp.ts';
import type { ImSessionCode } from '../im/session/session_loader.ts';

/**
 * The app binding, installed when the IM session's code arrives (before anything of it runs): wraps the
 * process transport once in the IM channel gate and gives the binding what it takes from the app.
 */
export function installAppBinding({ IMManager, configureSdkEnvironment, installSdkChannelGate }: ImSessionCode): void {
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
}
