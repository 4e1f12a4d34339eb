/*
 * Turns the diagnostics log into a text file in the temporary folder and then uploads it, saves it
 * through a dialog or forwards it to chats. Each action exports a new file first and stops with a
 * toast when there is no log text. What reaches outside goes through one deps object, so a caller
 * can replace the network, picker, clock or file system. The busy flag is shared by the three
 * actions: a second one returns at once while it is set. Upload and forward reload the shown text
 * at the end, so lines they logged can appear.
 */
import { tr } from '../../../common/i18n/index.ts';
import { showToast } from '../../../common/ui/toast.ts';
import { DiagnosticLog, formatLogTime, readDiagnosticLogs } from '../../../core/diag/diagnostic_log.ts';
import { Logger } from '../../../core/diag/logger.ts';
import { netDeps } from '../../../core/net/deps.ts';
import { HttpUtil } from '../../../core/net/http_util.ts';
import { chatApiBaseUrl } from '../../../core/site/addresses.ts';
import { Config } from '../../../core/site/config.ts';
import { credentials } from '../../../core/store/credentials.ts';
import { IMManager } from '../../../im/sdk/im_manager.ts';
import type { Message } from '../../../im/sdk/message.ts';
import { OfflinePushInfo } from '../../../im/sdk/message.ts';
import { type DownloadSaver, downloadSaver } from '../../../platform/downloads.ts';
import { baseName, type FileSystem, joinPath } from '../../../platform/files.ts';
import { platform } from '../../../platform/platform.ts';
import { Controller, makeControllerObservable } from '../../../toolkit/controller.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { toSelectContacts } from '../../contacts/select_contacts/select_contacts_nav.ts';

/**
 * Counted in string length and applied to the shown text only; the export writes what readLogs
 * returns in full.
 */
export const LOG_TEXT_LIMIT = 120_000;
export const LOG_TRIMMED_NOTICE = '仅展示最近日志；保存、转发或上传包含完整日志。\n';
export const TEXT_NO_LOGS = '暂无日志';
export const TEXT_UPLOAD_OK = '日志上传成功';
export const TEXT_NO_UPLOAD_URL = '上传接口未返回文件地址';
export const TEXT_SAVED = '日志已保存';
export const TEXT_LOGIN_FIRST = '请先登录并连接服务，再转发日志';
export const TEXT_NO_TARGET = '未选择有效会话';
export const TEXT_SENT = '日志发送成功';
export const TEXT_FORWARD_NOT_AVAILABLE = '转发功能暂未开放：选择联系人页面尚未完成';
/**
 * Joined to the API base address by plain concatenation, so the leading slash belongs here.
 */
export const UPLOAD_PATH = '/common/upload/image';

/** "tessel_diagnostic_" + the local time with ":" and "." replaced by "-" + ".txt". */
export function diagnosticExportName(date: Date): string {
  // Only the time is rewritten, so the dot of ".txt" survives. Windows does not allow a colon in a
  // file name.
  return `tessel_diagnostic_${formatLogTime(date).replace(/[:.]/g, '-')}.txt`;
}

/** The shown text: the last 120,000 characters behind a notice when the log is longer. */
export function visibleLogText(text: string): string {
  if (text.length <= LOG_TEXT_LIMIT) return text;
  // For 120,001 characters the slice starts at 1 and drops the oldest one. The notice is added on
  // top of the limit, so the result is longer than the limit itself.
  return LOG_TRIMMED_NOTICE + text.slice(text.length - LOG_TEXT_LIMIT);
}

/** The engine calls a forward makes. */
export interface ForwardSender {
  loggedIn(): boolean;
  createTextMessage(text: string): Promise<Message>;
  createFileMessageFromFullPath(filePath: string, fileName: string): Promise<Message>;
  /**
   * forwardTarget lets through only targets with at least one ID, so userID and groupID are not
   * both null when forwardLog calls this.
   */
  sendMessage(args: {
    message: Message;
    userID: string | null;
    groupID: string | null;
    offlinePushInfo: OfflinePushInfo;
  }): Promise<unknown>;
}

export interface DiagnosticLogDeps {
  readLogs: () => Promise<string>;
  files: () => FileSystem;
  now: () => Date;
  post: (url: string, form: FormData, token: string | null) => Promise<unknown>;
  chatApiBaseUrl: () => string;
  chatToken: () => string | null;
  hasLoginCertificate: () => boolean;
  toast: (text: string) => void;
  describeConnectionError: (error: unknown) => string;
  saver: () => DownloadSaver;
  im: () => ForwardSender;
  /** Opens the contact picker for a forward; resolves with what it returns. */
  pickTargets: (previewText: string) => Promise<unknown>;
  /** Whether the contact picker exists; without it a forward says it is not available. */
  pickerAvailable: () => boolean;
}

/** Opens the contact picker for a forward; no picker route means no choice. */
function defaultPickTargets(previewText: string): Promise<unknown> {
  // forwardLog takes undefined like a cancelled choice and stops without a toast.
  if (!navigator.hasRoute('/select_contacts')) return Promise.resolve(undefined);
  return toSelectContacts('forward', { ex: previewText });
}

function imSender(): ForwardSender {
  const im = IMManager.instance;
  return {
    // A function and not a copied value, so the login state is read at the moment of the check.
    loggedIn: () => im.loggedIn,
    createTextMessage: (text) => im.messageManager.createTextMessage(text),
    createFileMessageFromFullPath: (path, name) => im.messageManager.createFileMessageFromFullPath(path, name),
    sendMessage: (args) => im.messageManager.sendMessage(args),
  };
}

/**
 * The entries are functions, so the platform, credentials and routes are read when an action runs
 * and not when this module loads.
 */
export const diagnosticLogDeps: DiagnosticLogDeps = {
  readLogs: readDiagnosticLogs,
  files: () => platform.files,
  now: () => new Date(),
  // uploadLog shows its own failure toast, so the request must not show another one for the same
  // error.
  post: (url, form, token) => HttpUtil.post(url, form, { silent: true, showErrorToast: false, token }),
  chatApiBaseUrl: () => chatApiBaseUrl(),
  chatToken: () => credentials.chatToken,
  hasLoginCertificate: () => {
    // A throw while reading the credentials counts as not signed in, so callers need no catch of
    // their own.
    try {
      return credentials.signedIn;
    } catch {
      return false;
    }
  },
  toast: (text) => void showToast(text),
  describeConnectionError: (e) => netDeps.describeConnectionError(e),
  saver: downloadSaver,
  im: imSender,
  pickTargets: defaultPickTargets,
  pickerAvailable: () => navigator.hasRoute('/select_contacts'),
};

/** Writes the sanitised logs into `folder`; null when there is no log text. */
export async function exportDiagnosticLogFile(
  folder: string,
  deps: DiagnosticLogDeps = diagnosticLogDeps,
): Promise<string | null> {
  const text = await deps.readLogs();
  // Returning here leaves neither a folder nor a file behind. Callers read null as "no logs"; real
  // failures come as rejections.
  if (text === '') return null;
  const files = deps.files();
  await files.mkdirp(folder);
  // The name goes down to the millisecond, so exports made at different moments do not normally
  // overwrite each other.
  const path = joinPath(folder, diagnosticExportName(deps.now()));
  await files.writeText(path, text);
  return path;
}

export async function exportDiagnosticLogToTemp(deps: DiagnosticLogDeps = diagnosticLogDeps): Promise<string | null> {
  return exportDiagnosticLogFile(await deps.files().temporaryDirectory(), deps);
}

/**
 * Marks an answer without a usable address, so that uploadLog shows its message unchanged and does
 * not describe it as a connection error.
 */
class UploadFormatError extends Error {}

/**
 * A value that is no string and a string of blanks both give '', so callers have one case to test.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * typeof also says "object" for null and for arrays, so both are ruled out separately.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The address of an upload answer: its "url", else "data"."url". */
export function uploadAnswerUrl(answer: unknown): string {
  if (!isMap(answer)) return '';
  // A blank or non-string url falls through: { url: ' ', data: { url: 'a' } } gives 'a'. An answer
  // with neither gives '', which uploadLog treats as a failure.
  const direct = textOf(answer.url);
  if (direct !== '') return direct;
  return isMap(answer.data) ? textOf(answer.data.url) : '';
}

/** The user and group IDs a chosen picker item stands for. */
export function forwardTarget(item: unknown): { userID: string | null; groupID: string | null } | null {
  if (!isMap(item)) return null;
  // textOf trims, and || null turns an empty ID into null, so a returned target has at least one
  // real ID. Both are kept when both are present.
  const userID = textOf(item.userID) || null;
  const groupID = textOf(item.groupID) || null;
  if (!userID && !groupID) return null;
  return { userID, groupID };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/** Export, upload, save and forward of the diagnostics log. */
export class DiagnosticLogController extends Controller {
  logText = '';
  /**
   * One flag for all three actions: while an upload runs, a save or a forward returns at once.
   */
  busy = false;
  readonly deps: DiagnosticLogDeps;

  constructor(deps: DiagnosticLogDeps = diagnosticLogDeps) {
    super();
    this.deps = deps;
    makeControllerObservable<DiagnosticLogController>(this, { deps: false });
  }

  override onReady(): void {
    void this.loadLogText();
  }

  async loadLogText(): Promise<void> {
    const text = visibleLogText(await this.deps.readLogs());
    // The controller may be closed while the logs are being read; the text is then dropped.
    if (!this.isClosed) this.setLogText(text);
  }

  setLogText(text: string): void {
    this.logText = text;
  }

  setBusy(value: boolean): void {
    this.busy = value;
  }

  /** The sign-in page's upload button. */
  get uploadLogCallback(): () => Promise<void> {
    // The arrow function keeps its controller, so a button can call it without a receiver.
    return () => this.uploadLog();
  }

  async uploadLog(): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    try {
      const path = await exportDiagnosticLogToTemp(this.deps);
      if (!path) {
        this.deps.toast(TEXT_NO_LOGS);
        return;
      }
      const files = this.deps.files();
      const name = baseName(path);
      const bytes = await files.readBytes(path);
      const form = new FormData();
      // The cast is for the type checker only and changes no bytes: File does not accept an array
      // whose buffer might be a shared one.
      form.append('file', new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'text/plain' }));
      form.append('chat_type', 'file');
      const answer = await this.deps.post(this.deps.chatApiBaseUrl() + UPLOAD_PATH, form, this.deps.chatToken());
      // A request that went through but returned no address still counts as failed; throwing sends
      // it to the same toast as the other failures.
      if (uploadAnswerUrl(answer) === '') throw new UploadFormatError(TEXT_NO_UPLOAD_URL);
      // Written before the reload in the finally block, so the shown text can include this line.
      DiagnosticLog.write('LOG_UPLOAD', TEXT_UPLOAD_OK);
      this.deps.toast(TEXT_UPLOAD_OK);
    } catch (error) {
      const reason = error instanceof UploadFormatError ? error.message : this.deps.describeConnectionError(error);
      this.deps.toast(`上传失败：${reason}`);
    } finally {
      this.setBusy(false);
      // Busy is cleared first, so a slow reload does not hold back the next action. A failed
      // reload is ignored, because the toast has already told the outcome of the upload.
      await this.loadLogText().catch(() => undefined);
    }
  }

  async saveLog(): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    try {
      const path = await exportDiagnosticLogToTemp(this.deps);
      if (!path) {
        this.deps.toast(TEXT_NO_LOGS);
        return;
      }
      const bytes = await this.deps.files().readBytes(path);
      const saved = await this.deps.saver().saveAs(baseName(path), bytes, {
        extensions: ['txt'],
        mime: 'text/plain;charset=utf-8',
      });
      // A cancelled dialog gives a falsy result and ends without a toast.
      if (saved) this.deps.toast(TEXT_SAVED);
    } catch (error) {
      Logger.print(`[DIAGNOSTIC_LOG] save failed error=${errorMessage(error)} stack=${stackOf(error)}`, {
        isError: true,
      });
      this.deps.toast(`保存失败：${errorMessage(error)}`);
    } finally {
      this.setBusy(false);
    }
  }

  async forwardLog(): Promise<void> {
    if (this.busy) return;
    // The picker and login checks come before the export, so a forward that cannot go out writes
    // no file.
    if (!this.deps.pickerAvailable()) {
      this.deps.toast(TEXT_FORWARD_NOT_AVAILABLE);
      return;
    }
    const im = this.deps.im();
    if (!im.loggedIn()) {
      this.deps.toast(TEXT_LOGIN_FIRST);
      return;
    }
    let path: string | null;
    // The export has its own catch because the picker needs the file name, and the sending block
    // starts only after the picker has returned.
    try {
      path = await exportDiagnosticLogToTemp(this.deps);
    } catch (error) {
      this.deps.toast(`发送失败：${errorMessage(error)}`);
      return;
    }
    if (!path) {
      this.deps.toast(TEXT_NO_LOGS);
      return;
    }
    const name = baseName(path);
    const result = await this.deps.pickTargets(`[文件] ${name}`);
    // A cancelled picker ends here. Busy is not set yet, so there is nothing to undo.
    if (!isMap(result) || !Array.isArray(result.checkedList)) return;
    this.setBusy(true);
    try {
      const note = result.customEx;
      let count = 0;
      for (const item of result.checkedList) {
        const target = forwardTarget(item);
        if (!target) continue;
        // The note is tested trimmed but sent as typed. It goes out before the file, as a new
        // message for each target.
        if (typeof note === 'string' && note.trim() !== '') {
          const text = await im.createTextMessage(note);
          await im.sendMessage({ message: text, ...target, offlinePushInfo: offlinePush() });
        }
        const file = await im.createFileMessageFromFullPath(path, name);
        await im.sendMessage({ message: file, ...target, offlinePushInfo: offlinePush() });
        // Counts conversations and not messages: one target with a note gets two messages and adds
        // 1. A failed send leaves the loop, so later targets get nothing while earlier ones keep
        // theirs.
        count++;
      }
      Logger.print(`[DIAGNOSTIC_LOG] sent to ${count} conversation(s)`);
      // Zero means that the list was empty or that no item in it had an ID.
      this.deps.toast(count === 0 ? TEXT_NO_TARGET : TEXT_SENT);
    } catch (error) {
      Logger.print(`[DIAGNOSTIC_LOG] send failed error=${errorMessage(error)} stack=${stackOf(error)}`, {
        isError: true,
      });
      this.deps.toast(`发送失败：${errorMessage(error)}`);
    } finally {
      this.setBusy(false);
      await this.loadLogText().catch(() => undefined);
    }
  }
}

// The methods are named by strings, so renaming one in the class means changing its name here as
// well.
oneTapMethods(DiagnosticLogController, 'uploadLog', 'saveLog', 'forwardLog');

/**
 * Called for each message, so the app name and the translated text are those in force at the time
 * of sending.
 */
function offlinePush(): OfflinePushInfo {
  return new OfflinePushInfo({
    title: Config.appName,
    desc: tr('offlineMessage'),
    ex: null,
    iOSPushSound: 'default',
    iOSBadgeCount: true,
  });
}
