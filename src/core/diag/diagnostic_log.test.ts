import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LocalMessenger, resetMessengerForTests } from '../../platform/channels/messenger';
import { runHandler } from '../../platform/channels/method_channel';
import { installDiagnosticsChannel } from '../../platform/diagnostics';
import { MemoryFileSystem, MemoryTextJournal } from '../../platform/files';
import { FakeLifecycle } from '../../platform/lifecycle';
import { installFakePlatform } from '../../platform/platform';
import {
  DiagnosticLog,
  formatLogTime,
  logMessageTiming,
  logPreviousExitInfo,
  SENSITIVE_MASK as M,
  readDiagnosticLogs,
  sanitizeLogText,
} from './diagnostic_log';

const CUR = '/documents/app_diagnostic.log';
const PREV = '/documents/app_diagnostic.previous.log';
const session = async () => ({ pid: 42, os: 'android', osVersion: '13', runtimeKey: 'node', runtimeVersion: 'v20' });

let files: MemoryFileSystem;
async function openLog(sizeLimit?: number): Promise<void> {
  await DiagnosticLog.init('/documents/', { files, sizeLimit, sessionInfo: session });
  await DiagnosticLog.whenIdle();
}
async function current(): Promise<string> {
  await DiagnosticLog.whenIdle();
  return (await files.exists(CUR)) ? files.readText(CUR) : '';
}

beforeEach(() => {
  DiagnosticLog.reset();
  files = new MemoryFileSystem();
});
afterEach(() => {
  vi.useRealTimers();
  DiagnosticLog.reset();
});

describe('sanitizeLogText', () => {
  it.each([
    ['token=abc', M],
    ['password=hunter2, next', `${M}, next`],
    ['Password: hunter2', M],
    ['SECRET = s3', M],
    ['authorization:xyz}', `${M}}`],
    ['google_code=123456', M],
    ['CaPtChA=ab12', M],
    ['aes_key=00ff', M],
    ['{"id_card_number":"11010519491231002X","real_name":"x"}', `{"${M},"real_name":"x"}`],
    ['IDCardNumber: 11010519491231002X', M],
    ['{"password":"p@ss","user":"u"}', `{"${M},"user":"u"}`],
    ["{'token': 'abc'}", `{'${M}}`],
    ['tokens abc', 'tokens abc'],
    ['tokenABC', 'tokenABC'],
    ['Authorization: Bearer eyJhbGci.payload.sig', M],
    ['"authorization": "bearer abc.def", "x": 1', `"${M}, "x": 1`],
    ['authorization=Bearer', M],
    ['no secrets here', 'no secrets here'],
    ['a token=1 and password=2', `a ${M} and ${M}`],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeLogText(input)).toBe(expected);
  });
});

describe('formatLogTime', () => {
  it('is local ISO time with milliseconds and no zone', () => {
    expect(formatLogTime(new Date(2024, 4, 1, 9, 5, 7, 12))).toBe('2024-05-01T09:05:07.012');
  });
});

describe('DiagnosticLog', () => {
  it('writes the session line first, then tagged lines with error and stack', async () => {
    await openLog();
    DiagnosticLog.write('HTTP', 'request failed token=abc', { error: new Error('boom'), stackTrace: 'at x' });
    const lines = (await current()).split('\n');
    expect(lines[0]).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} \[APP\] session started; pid=42; os=android; osVersion=13; node=v20$/,
    );
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(new RegExp(`\\[HTTP\\] request failed ${M.replace(/[[\]]/g, '\\$&')}$`)),
      'error: Error: boom',
      'stackTrace: at x',
      '',
    ]);
  });

  it('drops writes before init and after a failed init', async () => {
    DiagnosticLog.write('APP', 'early');
    logMessageTiming('early timing');
    expect(DiagnosticLog.pendingTimingLines).toEqual([]);
    const broken = new MemoryFileSystem();
    await broken.writeText('/documents/blocker', 'a file where the folder should be');
    await DiagnosticLog.init('/documents/blocker/logs', { files: broken, sessionInfo: session });
    expect(DiagnosticLog.currentFile).toBeNull();
    DiagnosticLog.write('APP', 'late');
    await DiagnosticLog.whenIdle();
    expect(await broken.list('/documents')).toEqual(['blocker']);
  });

  it('creates a missing folder', async () => {
    await DiagnosticLog.init('/documents/a/b/', { files, sessionInfo: session });
    await DiagnosticLog.whenIdle();
    expect(await files.exists('/documents/a/b/app_diagnostic.log')).toBe(true);
  });

  it('keeps lines in call order', async () => {
    await openLog();
    for (let i = 0; i < 30; i++) DiagnosticLog.write('APP', `line ${i}`);
    const body = (await current()).split('\n').filter((l) => l.includes('line '));
    expect(body.map((l) => l.replace(/.* line /, ''))).toEqual(Array.from({ length: 30 }, (_, i) => String(i)));
  });

  it.each([
    ['at the limit, rotates', 0, true],
    ['one byte short, keeps the file', 1, false],
  ])('a current file %s', async (_label, shortBy, rotated) => {
    const limit = 64;
    await files.writeText(CUR, 'x'.repeat(limit - shortBy));
    await files.writeText(PREV, 'older');
    await openLog(limit);
    if (rotated) {
      expect(await files.readText(PREV)).toBe('x'.repeat(limit));
      expect(await current()).toMatch(/^\S+ \[APP\] session started/);
    } else {
      expect(await files.readText(PREV)).toBe('older');
      expect(await current()).toMatch(/^x{63}\S+ \[APP\] session started/);
    }
  });

  it('uses 2 MiB as the default limit', async () => {
    await openLog();
    expect(DiagnosticLog.sizeLimit).toBe(2097152);
  });

  it('keeps at most two generations', async () => {
    await openLog(100);
    for (let i = 0; i < 20; i++) DiagnosticLog.write('APP', `entry ${i} `.padEnd(40, '.'));
    await DiagnosticLog.whenIdle();
    expect(await files.list('/documents')).toEqual(['app_diagnostic.log', 'app_diagnostic.previous.log']);
    expect(await files.size(PREV)).toBeGreaterThanOrEqual(100);
    expect(await current()).toContain('entry 19');
  });
});

describe('MESSAGE_TIMING lines', () => {
  it('are written together after 250 ms', async () => {
    await openLog();
    vi.useFakeTimers();
    logMessageTiming('recv a password=1');
    logMessageTiming('recv b');
    expect(await current()).not.toContain('MESSAGE_TIMING');
    await vi.advanceTimersByTimeAsync(249);
    expect(await current()).not.toContain('MESSAGE_TIMING');
    await vi.advanceTimersByTimeAsync(1);
    const text = await current();
    expect(text).toContain(`[MESSAGE_TIMING] recv a ${M}\n`);
    expect(text).toContain('[MESSAGE_TIMING] recv b\n');
  });

  it('128 lines in one turn are written at once', async () => {
    await openLog();
    vi.useFakeTimers();
    for (let i = 0; i < 128; i++) logMessageTiming(`m${i}`);
    expect(DiagnosticLog.pendingTimingLines).toEqual([]);
    expect(DiagnosticLog.timingFlushTimer).toBeNull();
    expect((await current()).match(/MESSAGE_TIMING/g)).toHaveLength(128);
  });
});

describe('readDiagnosticLogs', () => {
  it('is empty when neither file exists', async () => {
    expect(await readDiagnosticLogs()).toBe('');
  });

  it('with only the current file has no leading separator, and includes pending timing lines', async () => {
    await openLog();
    logMessageTiming('pending');
    const text = await readDiagnosticLogs();
    expect(text.startsWith('===== current session log =====\n')).toBe(true);
    expect(text).toContain('[MESSAGE_TIMING] pending');
  });

  it('puts the previous file first and sanitises what it read', async () => {
    await files.writeText(PREV, 'old token=abc');
    await openLog();
    const text = await readDiagnosticLogs();
    expect(text).toMatch(
      /^===== previous session log =====\nold \[敏感信息已隐藏\]\n===== current session log =====\n/,
    );
  });
});

describe('logPreviousExitInfo', () => {
  let messenger: LocalMessenger;
  beforeEach(() => {
    messenger = resetMessengerForTests();
  });
  afterEach(() => {
    resetMessengerForTests();
  });

  it('logs the platform report of an unclean previous run', async () => {
    const data = new Map([['lumio.exitMarker', '{"state":"running","startedAt":7,"endedAt":null}']]);
    installDiagnosticsChannel({
      storage: { getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) },
      messenger,
    });
    await openLog();
    await logPreviousExitInfo();
    expect(await current()).toMatch(
      /\[ANDROID_EXIT\] previous main process exit: \{reason: unclean, description: .+, startedAt: 7, endedAt: null\}\n$/,
    );
  });

  it.each([
    ['no handler', () => undefined],
    [
      'a failing handler',
      () =>
        messenger.setPlatformHandler('zr.diagnostics', (call) =>
          runHandler(() => {
            throw new Error('nope');
          }, call),
        ),
    ],
    [
      'an answer that is not a map',
      () => messenger.setPlatformHandler('zr.diagnostics', (call) => runHandler(() => 'x', call)),
    ],
  ])('logs the failure with %s', async (_label, setup) => {
    setup();
    await openLog();
    await logPreviousExitInfo();
    expect(await current()).toMatch(/\[ANDROID_EXIT\] failed to read previous process exit\nerror: .+\nstackTrace: /);
  });
});

describe('default platform', () => {
  it('uses the platform file system and device info for the session line', async () => {
    const fake = installFakePlatform();
    fake.deviceInfo.info = { ...fake.deviceInfo.info, osVersion: '14' };
    await DiagnosticLog.init('/documents/');
    await DiagnosticLog.whenIdle();
    expect(await fake.files.readText(CUR)).toMatch(/session started; pid=\d+; os=android; osVersion=14; node=v\d/);
  });
});

/** A file system whose appends wait until `release` (a slow disk), counting size queries. */
class SlowFiles extends MemoryFileSystem {
  held: (() => void)[] = [];
  sizeCalls = 0;
  slow = true;
  override async appendText(path: string, text: string): Promise<void> {
    if (this.slow) await new Promise<void>((resolve) => this.held.push(resolve));
    return super.appendText(path, text);
  }
  override async size(path: string): Promise<number> {
    this.sizeCalls++;
    return super.size(path);
  }
  release(): void {
    this.slow = false;
    for (const r of this.held.splice(0)) r();
  }
}

describe('lines not yet in the file when the page goes away', () => {
  let slow: SlowFiles;
  let journal: MemoryTextJournal;
  let lifecycle: FakeLifecycle;
  async function openSlow(): Promise<void> {
    await DiagnosticLog.init('/documents/', { files: slow, sessionInfo: session, journal, lifecycle });
  }
  beforeEach(() => {
    slow = new SlowFiles();
    journal = new MemoryTextJournal();
    lifecycle = new FakeLifecycle();
  });

  it.each(['paused', 'detached'] as const)(
    'are saved at once when the page is %s, batched lines included',
    async (state) => {
      await openSlow();
      DiagnosticLog.write('APP', 'one');
      logMessageTiming('batched');
      lifecycle.emit(state);
      expect(journal.text).toMatch(/\[APP\] session started.*\n.*\[APP\] one\n.*\[MESSAGE_TIMING\] batched\n$/);
    },
  );

  it('are written first by the next session, before its session line', async () => {
    journal.save('2026-01-01T00:00:00.000 [APP] left over\n');
    slow.release();
    await openSlow();
    await DiagnosticLog.whenIdle();
    const text = await slow.readText(CUR);
    expect(text).toMatch(/^2026-01-01T00:00:00.000 \[APP\] left over\n\S+ \[APP\] session started/);
    expect(journal.text).toBe('');
  });

  it('leave the journal once they reach the file (a page that was only hidden)', async () => {
    await openSlow();
    DiagnosticLog.write('APP', 'one');
    lifecycle.emit('paused');
    expect(journal.text).toContain('one');
    slow.release();
    await DiagnosticLog.whenIdle();
    expect(journal.text).toBe('');
    expect(await slow.readText(CUR)).toContain('[APP] one');
  });

  it('nothing is saved when everything is written', async () => {
    slow.release();
    await openSlow();
    await DiagnosticLog.whenIdle();
    lifecycle.emit('detached');
    expect(journal.text).toBe('');
  });

  it('writing a line asks the file system for no size (the size is counted)', async () => {
    slow.release();
    await openSlow();
    for (let i = 0; i < 50; i++) DiagnosticLog.write('APP', `line ${i}`);
    await DiagnosticLog.whenIdle();
    expect(slow.sizeCalls).toBe(0);
  });
});
