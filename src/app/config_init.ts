import { DiagnosticLog, logPreviousExitInfo } from '../core/diag/diagnostic_log.ts';
import { requestHttpInit } from '../core/net/http_start.ts';
import { Config } from '../core/site/config.ts';
import { prepareApiHost } from '../core/site/route_service.ts';
import { DataSp } from '../core/store/data_sp.ts';
import { platform } from '../platform/platform.ts';

export type AppRunner = () => void;

/** The boot's console output ("[BOOT] " lines go to the console only, never the diagnostics file). */
export let bootPrint: (line: string) => void = (line) => console.log(line);

export const LAUNCH_WATCHDOG_MS = 25_000;

export interface BootHooks {
  /** Step 2: makes sure the app binding (the gated IM channel transport) is installed; returns its name. */
  ensureBinding?: () => string;
  /** Right after the preferences have loaded (the stored sign-in is known); not awaited. */
  preferencesLoaded?: () => void;
  /** Step 4.7: the media playback engine. */
  initMediaEngine?: () => Promise<void> | undefined;
  /** Step 8: portrait orientation (not awaited). */
  lockPortrait?: () => Promise<unknown> | undefined;
  /** Step 9: the system bar style. */
  setSystemBarStyle?: () => void;
  print?: (line: string) => void;
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function stackText(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}

async function tempFallbackPath(): Promise<string> {
  try {
    return `${await platform.files.temporaryDirectory()}/tessel_boot/`;
  } catch {
    return '/tmp/tessel_boot/';
  }
}

/** Starts the root view unless it has been started already. */
export function runAppOnce(appRunner: AppRunner): void {
  if (Config.launched) return;
  Config.launched = true;
  bootPrint('[BOOT] calling runApp()');
  appRunner();
  bootPrint('[BOOT] runApp returned');
}

/** Fires 25 s into the boot: launches the app when the boot has not done so yet. */
export async function launchWatchdog(appRunner: AppRunner): Promise<void> {
  if (Config.launched) return;
  bootPrint('[BOOT] Config.init still running, launching app anyway');
  if (!Config.cachePath) Config.cachePath = await tempFallbackPath();
  runAppOnce(appRunner);
}

/** The boot sequence. Errors of the guarded block and of the API host preparation never leave it. */
export async function configInit(appRunner: AppRunner, hooks: BootHooks = {}): Promise<void> {
  if (hooks.print) bootPrint = hooks.print;
  bootPrint('[BOOT] Config.init enter');
  const bindingName = hooks.ensureBinding?.() ?? 'AppBinding';
  bootPrint(`[BOOT] ${bindingName} ok`);
  setTimeout(() => void launchWatchdog(appRunner), LAUNCH_WATCHDOG_MS);

  try {
    const docs = await platform.files.documentsDirectory();
    Config.cachePath = `${docs}/`;
    await DiagnosticLog.init(Config.cachePath);
    void logPreviousExitInfo().catch(() => {});
    bootPrint(`[BOOT] cachePath=${Config.cachePath}`);
    await DataSp.init();
    bootPrint('[BOOT] DataSp ok');
    hooks.preferencesLoaded?.();
    await platform.boxStore.init(docs);
    bootPrint('[BOOT] BoxStore ok');
    await hooks.initMediaEngine?.();
    bootPrint('[BOOT] MediaKit ok');
    requestHttpInit();
    bootPrint('[BOOT] HttpUtil ok');
  } catch (e) {
    bootPrint(`[BOOT] Config.init caught: ${errorText(e)}\n${stackText(e)}`);
    if (!Config.cachePath) Config.cachePath = await tempFallbackPath();
  }

  runAppOnce(appRunner);

  try {
    await prepareApiHost();
  } catch (e) {
    bootPrint(`[BOOT] api host after launch: ${errorText(e)}\n${stackText(e)}`);
  }

  void Promise.resolve()
    .then(() => hooks.lockPortrait?.())
    .catch(() => {});
  hooks.setSystemBarStyle?.();

  const info = await platform.packageInfo.get();
  Config.appName = info.appName;
  DiagnosticLog.write('APP', `package=${info.packageName}; version=${info.version}+${info.buildNumber}`);
}
