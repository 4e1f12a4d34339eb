import { ErrorDialogQueue } from '../common/ui/error_dialog_queue.ts';
import { showToast } from '../common/ui/toast.ts';
import { DiagnosticLog, sanitizeLogText } from '../core/diag/diagnostic_log.ts';
import { Logger } from '../core/diag/logger.ts';
import { configureNet } from '../core/net/deps.ts';
import { networkErrorText } from '../core/net/errors.ts';
import { credentials } from '../core/store/credentials.ts';
import { DataSp, type JsonObject } from '../core/store/data_sp.ts';
import { navigator } from '../toolkit/navigator.ts';
import { appShellHooks } from './shell_hooks.ts';

/** Gives the business-API client and the route service the app's store, feedback, logs and navigation. */
export function wireNet(): void {
  configureNet({
    prefs: {
      getObject: (key) => DataSp.getObject(key),
      putObject: (key, value) => DataSp.putObject(key, value as JsonObject),
      getString: (key) => DataSp.getString(key),
      putString: (key, value) => DataSp.putString(key, value),
      getStringList: (key) => DataSp.getStringList(key),
      putStringList: (key, value) => DataSp.putStringList(key, value),
      remove: (key) => DataSp.remove(key),
    },
    getLoginCertificate: () => credentials.current,
    removeLoginCertificate: () => credentials.clear(),
    showErrorMessage: (text) => {
      // With the device offline, or the stack out of reach (the screens say so), every request fails,
      // background ones included: a passing word, not a dialog.
      const unreachable = globalThis.navigator?.onLine === false || appShellHooks.stackUnreachable();
      if (text === networkErrorText() && unreachable) void showToast(text);
      else ErrorDialogQueue.add(text);
    },
    showToast: (text) => void showToast(text),
    diagWrite: (tag, message, error) => DiagnosticLog.write(tag, message, error === undefined ? {} : { error }),
    logPrint: (text, isError) => Logger.print(text, { isError: isError ?? false }),
    debugPrint: (text) => console.debug(sanitizeLogText(text)),
    currentRouteName: () => navigator.currentRoute,
    offAllToLogin: () => {
      if (navigator.hasRoute('/login')) void navigator.offAll('/login');
    },
  });
}
