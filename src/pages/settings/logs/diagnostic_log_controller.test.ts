/*
 * Checks the diagnostics log actions from the written log line to the toast the user sees. The
 * log, its reader and the export run for real on a fake platform, while posting, sending, saving
 * and picking are replaced by fakes that record into arrays shared by the tests. Those arrays, the
 * platform and the log are renewed before each test. A test that needs log text calls openLog
 * first; one that leaves it out exercises the path without logs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiagnosticLog } from '../../../core/diag/diagnostic_log.ts';
import { Logger } from '../../../core/diag/logger.ts';
import { ApiError } from '../../../core/net/errors.ts';
import { Message } from '../../../im/sdk/message.ts';
import { FakeDownloadSaver } from '../../../platform/downloads.ts';
import { type FakePlatform, installFakePlatform } from '../../../platform/platform.ts';
import {
  DiagnosticLogController,
  type DiagnosticLogDeps,
  diagnosticExportName,
  diagnosticLogDeps,
  exportDiagnosticLogToTemp,
  LOG_TEXT_LIMIT,
  LOG_TRIMMED_NOTICE,
  visibleLogText,
} from './diagnostic_log_controller.ts';

/**
 * An easily recognised value that goes into the log, so a test can assert that it is missing from
 * exported and uploaded text.
 */
const SECRET = 'tok-SECRET-4242';
/**
 * Months count from zero, so 4 is May. The parts are local time, and so is the export name, which
 * makes the expected file name the same in any time zone.
 */
const NOW = new Date(2024, 4, 1, 12, 30, 5, 123);

let platform: FakePlatform;
let toasts: string[];
let posts: { url: string; form: FormData; token: string | null }[];
let sent: { kind: string; userID: string | null; groupID: string | null }[];
let saver: FakeDownloadSaver;

/**
 * Starts from the real deps, so readLogs remains the real reader, and replaces what would reach
 * the network, the user or the IM engine. The patch is spread last, so a test's own entries win.
 */
function deps(patch: Partial<DiagnosticLogDeps> = {}): DiagnosticLogDeps {
  return {
    ...diagnosticLogDeps,
    // Reads the variable at call time, because beforeEach installs a new platform for each test.
    files: () => platform.files,
    now: () => NOW,
    post: async (url, form, token) => {
      posts.push({ url, form, token });
      return { url: 'https://cdn.example.com/log.txt' };
    },
    chatApiBaseUrl: () => 'https://api.example.com/openChat',
    chatToken: () => 'chat-token',
    hasLoginCertificate: () => true,
    toast: (t) => toasts.push(t),
    describeConnectionError: (e) => (e instanceof Error ? e.message : String(e)),
    saver: () => saver,
    im: () => ({
      loggedIn: () => true,
      createTextMessage: async (text) => new Message({ contentType: 101, clientMsgID: `t:${text}` }),
      createFileMessageFromFullPath: async (path) => new Message({ contentType: 105, clientMsgID: `f:${path}` }),
      sendMessage: async ({ message, userID, groupID }) => {
        // Records the kind and target only, with contentType 101 as text and anything else as
        // file, so a test can compare the sends and their order directly.
        sent.push({ kind: message.contentType === 101 ? 'text' : 'file', userID, groupID });
        return message;
      },
    }),
    pickTargets: async () => undefined,
    pickerAvailable: () => true,
    ...patch,
  };
}

/**
 * Gives the log some content. Without this call the export finds no text and the actions end with
 * the "暂无日志" toast.
 */
async function openLog(): Promise<void> {
  await DiagnosticLog.init('/documents/', {
    files: platform.files,
    sessionInfo: async () => ({ pid: 7, os: 'android', osVersion: '14', runtimeKey: 'js', runtimeVersion: '1' }),
  });
  // The secret stands in two notations, "token=" and "password:", so one absence check on the
  // output covers both.
  DiagnosticLog.write('HTTP', `POST /account/login token=${SECRET} password: ${SECRET}`);
  // Waits until the log is idle, so that the entry above is there before a test reads it.
  await DiagnosticLog.whenIdle();
}

beforeEach(() => {
  platform = installFakePlatform();
  // The log and the logger are shared by all tests in this module, so state left by one would show
  // up in the next.
  DiagnosticLog.reset();
  Logger.consoleSink = () => {};
  toasts = [];
  posts = [];
  sent = [];
  saver = new FakeDownloadSaver();
});

afterEach(() => {
  DiagnosticLog.reset();
  Logger.reset();
});

describe('export', () => {
  it('names the file after the local time with ":" and "." replaced', () => {
    // In the time part, 12:30:05.123 becomes 12-30-05-123, while the dot before "txt" stays.
    expect(diagnosticExportName(NOW)).toBe('tessel_diagnostic_2024-05-01T12-30-05-123.txt');
  });

  it('writes the session line and no secret into the temporary folder', async () => {
    await openLog();
    const path = await exportDiagnosticLogToTemp(deps());
    expect(path).toBe('/tmp/tessel_diagnostic_2024-05-01T12-30-05-123.txt');
    const text = await platform.files.readText(path as string);
    expect(text).toContain('===== current session log =====');
    expect(text).toContain('session started; pid=7; os=android; osVersion=14');
    expect(text).toContain('[HTTP] POST /account/login');
    expect(text).not.toContain(SECRET);
  });

  it('keeps the last 120,000 characters behind the notice', () => {
    // One character over the limit, 120,001 in all, so exactly the leading "a" has to drop out.
    const text = 'a' + 'b'.repeat(LOG_TEXT_LIMIT);
    const shown = visibleLogText(text);
    expect(shown.startsWith(LOG_TRIMMED_NOTICE)).toBe(true);
    expect(shown.slice(LOG_TRIMMED_NOTICE.length)).toBe('b'.repeat(LOG_TEXT_LIMIT));
    expect(visibleLogText('short')).toBe('short');
  });
});

describe('actions without logs', () => {
  // openLog is not called here, so the export returns null before it creates a folder or a file.
  // With these deps forwardLog passes its picker and login checks, so all three actions stop at
  // the same point.
  it.each(['uploadLog', 'saveLog', 'forwardLog'] as const)('%s shows "暂无日志" and writes no file', async (action) => {
    const c = new DiagnosticLogController(deps());
    await c[action]();
    expect(toasts).toEqual(['暂无日志']);
    expect(await platform.files.list('/tmp')).toEqual([]);
    expect(c.busy).toBe(false);
  });
});

describe('upload', () => {
  it('posts the file and "chat_type" with the token, and reports success', async () => {
    await openLog();
    const c = new DiagnosticLogController(deps());
    await c.uploadLog();
    expect(posts).toHaveLength(1);
    expect(posts[0].url).toBe('https://api.example.com/openChat/common/upload/image');
    expect(posts[0].token).toBe('chat-token');
    expect(posts[0].form.get('chat_type')).toBe('file');
    // Reading the file back out of the form checks what would really be posted, not just what was
    // written to disk.
    const file = posts[0].form.get('file') as File;
    expect(file.name).toBe('tessel_diagnostic_2024-05-01T12-30-05-123.txt');
    expect(await file.text()).not.toContain(SECRET);
    expect(toasts).toEqual(['日志上传成功']);
    // uploadLog writes its success line to the log and reloads the text at the end, so the line
    // shows without a separate load.
    expect(c.logText).toContain('日志上传成功');
  });

  // An answer without an address is shown with its own wording, while a thrown request error goes
  // through describeConnectionError, which in these deps returns the plain message. Both get the
  // same prefix.
  it.each([
    [
      'an answer whose data holds an empty url',
      async () => ({ data: { url: '' } }),
      '上传失败：上传接口未返回文件地址',
    ],
    ['an answer with data.url', async () => ({ data: { url: 'https://x/y' } }), '日志上传成功'],
    [
      'a request failure',
      async () => {
        throw new ApiError(500, 'server down');
      },
      '上传失败：server down',
    ],
  ])('%s', async (_name, post, toast) => {
    await openLog();
    const c = new DiagnosticLogController(deps({ post }));
    await c.uploadLog();
    expect(toasts).toEqual([toast]);
    expect(c.busy).toBe(false);
  });

  it('refuses to start while busy', async () => {
    await openLog();
    const c = new DiagnosticLogController(deps());
    // Set by hand in place of a running action; the guard returns before the export, so post is
    // not reached.
    c.setBusy(true);
    await c.uploadLog();
    expect(posts).toEqual([]);
  });
});

describe('save', () => {
  // A cancelled dialog is a normal end, so it brings neither a success nor a failure toast.
  it.each([
    ['saved', ['日志已保存']],
    ['cancelled', []],
  ] as const)('%s in the dialog', async (result, expected) => {
    await openLog();
    saver.saveAsResult = result;
    await new DiagnosticLogController(deps()).saveLog();
    expect(toasts).toEqual(expected);
  });

  it('reports a failing save', async () => {
    await openLog();
    // With an Error as its result the fake makes the save fail, which leads into the catch of
    // saveLog.
    saver.saveAsResult = new Error('disk full');
    await new DiagnosticLogController(deps()).saveLog();
    expect(toasts).toEqual(['保存失败：disk full']);
  });
});

describe('forward', () => {
  it('says the feature is not available while the contact picker is not built, sending nothing', async () => {
    await openLog();
    let opened = false;
    // Puts the real pickerAvailable back over the faked one. It asks the navigator for the contact
    // route, which this test does not register, so the forward ends before the picker or the
    // sender is used.
    const c = new DiagnosticLogController({
      ...deps({
        pickTargets: async () => {
          opened = true;
          return { checkedList: [{ userID: 'u1' }] };
        },
      }),
      pickerAvailable: diagnosticLogDeps.pickerAvailable,
    });
    await c.forwardLog();
    expect(toasts).toEqual(['转发功能暂未开放：选择联系人页面尚未完成']);
    expect(opened).toBe(false);
    expect(sent).toEqual([]);
  });

  it('asks to log in first when the IM binding is not logged in, without opening the picker', async () => {
    await openLog();
    let opened = false;
    const base = deps();
    const c = new DiagnosticLogController(
      deps({
        // Keeps the other fake sender calls and changes the login answer alone.
        im: () => ({ ...base.im(), loggedIn: () => false }),
        pickTargets: async () => {
          opened = true;
        },
      }),
    );
    await c.forwardLog();
    expect(toasts).toEqual(['请先登录并连接服务，再转发日志']);
    expect(opened).toBe(false);
  });

  // Each row holds the picker's answer, the sends expected in order, and the single toast. A note
  // of blanks counts as no note, a real note goes out before the file, and an item with neither ID
  // is passed over. When no item is left, the toast says that no valid conversation was chosen.
  it.each([
    [
      'two friends and a blank note: two files, no text',
      { checkedList: [{ userID: 'u1' }, { userID: 'u2' }], customEx: '   ' },
      [
        { kind: 'file', userID: 'u1', groupID: null },
        { kind: 'file', userID: 'u2', groupID: null },
      ],
      '日志发送成功',
    ],
    [
      'a group with a note, and an item without IDs skipped',
      { checkedList: [{ groupID: 'g1' }, { nickname: 'x' }], customEx: 'see log' },
      [
        { kind: 'text', userID: null, groupID: 'g1' },
        { kind: 'file', userID: null, groupID: 'g1' },
      ],
      '日志发送成功',
    ],
    ['nothing usable', { checkedList: [{}] }, [], '未选择有效会话'],
  ])('%s', async (_name, result, expectedSends, toast) => {
    await openLog();
    let preview = '';
    const c = new DiagnosticLogController(
      deps({
        pickTargets: async (text) => {
          preview = text;
          return result;
        },
      }),
    );
    await c.forwardLog();
    // The preview carries the name of the exported file, so the export has to run before the
    // picker opens.
    expect(preview).toBe('[文件] tessel_diagnostic_2024-05-01T12-30-05-123.txt');
    expect(sent).toEqual(expectedSends);
    expect(toasts).toEqual([toast]);
    expect(c.busy).toBe(false);
  });

  it('stops silently when the picker is cancelled', async () => {
    await openLog();
    // undefined holds no checkedList, so forwardLog returns before it sets busy or sends anything.
    await new DiagnosticLogController(deps({ pickTargets: async () => undefined })).forwardLog();
    expect(toasts).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('a failing send stops the walk; earlier targets keep their messages', async () => {
    await openLog();
    const base = deps();
    const im = base.im();
    const c = new DiagnosticLogController(
      deps({
        im: () => ({
          ...im,
          sendMessage: async (args) => {
            // Throws before the send is recorded, so the array shows exactly what went out
            // earlier. The absence of u3 proves that the loop ended at u2.
            if (args.userID === 'u2') throw new Error('offline');
            return im.sendMessage(args);
          },
        }),
        pickTargets: async () => ({ checkedList: [{ userID: 'u1' }, { userID: 'u2' }, { userID: 'u3' }] }),
      }),
    );
    await c.forwardLog();
    expect(sent).toEqual([{ kind: 'file', userID: 'u1', groupID: null }]);
    expect(toasts).toEqual(['发送失败：offline']);
    expect(c.busy).toBe(false);
  });
});
