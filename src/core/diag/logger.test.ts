/*
 * Checks Logger against a fake platform and a real DiagnosticLog, so one print call can be
 * followed to the console, the log file and the engine sink. Console lines land in an array, the
 * file is read back from the fake file system, and the engine sink is set per case. Logger and
 * DiagnosticLog keep static state, so both are reset around each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceInfo } from '../../platform/device_info';
import { type FakePlatform, installFakePlatform } from '../../platform/platform';
import { DiagnosticLog } from './diagnostic_log';
import { LOG_MARKER, Logger, platformTagFor } from './logger';

let fake: FakePlatform;
let consoleLines: [string, boolean][];

beforeEach(async () => {
  Logger.reset();
  DiagnosticLog.reset();
  fake = installFakePlatform();
  consoleLines = [];
  // Has to follow Logger.reset, which puts the default console sink back.
  Logger.consoleSink = (line, isError) => consoleLines.push([line, isError]);
  await DiagnosticLog.init('/documents/', {
    sessionInfo: async () => ({ pid: 1, os: 'android', osVersion: '13', runtimeKey: 'node', runtimeVersion: 'v20' }),
  });
});
afterEach(() => {
  Logger.reset();
  DiagnosticLog.reset();
});

describe('platform tag', () => {
  it.each([
    [{ os: 'android' as const, sdkInt: 33, osVersion: '13' }, '[Lumio:Android/33]'],
    [{ os: 'ios' as const, sdkInt: 0, osVersion: '17.2' }, '[Lumio:iOS/17.2]'],
  ])('for %j is %s', (device, tag) => {
    expect(platformTagFor({ ...new FakeDeviceInfo().info, ...device })).toBe(tag);
  });

  it('stays the marker when the device information fails', async () => {
    // Set before Logger.instance is first read, because the constructor asks for the device at
    // once.
    fake.deviceInfo.failure = new Error('no device');
    await Logger.instance.ready;
    expect(Logger.platformTag).toBe(LOG_MARKER);
  });
});

describe('Logger.print', () => {
  it('writes the console line, and the message to the file under APP, masked in both', async () => {
    await Logger.instance.ready;
    // The masked value ends at whitespace or a comma, so "password=abc, , isError" loses only
    // "password=abc" and the tail stays readable.
    Logger.print('login password=abc', { isError: true, error: new Error('bad') });
    expect(consoleLines).toEqual([
      [
        expect.stringMatching(/^\S+ \[Lumio:Android\/33\] \[Console\]: login \[敏感信息已隐藏\], , isError \[true\]$/),
        true,
      ],
    ]);
    // The file append is queued, so reading earlier could miss the line.
    await DiagnosticLog.whenIdle();
    const file = await fake.files.readText('/documents/app_diagnostic.log');
    expect(file).toMatch(/\[APP\] login \[敏感信息已隐藏\]\nerror: Error: bad\n$/);
  });

  it.each([
    ['the engine is not ready', false, {}, 0],
    ['the caller keeps the line away', true, { skipEngineLog: true }, 0],
    ['the engine is ready', true, { functionName: 'onInit' }, 1],
  ])('forwards to the engine log only when %s', async (_label, ready, options, calls) => {
    await Logger.instance.ready;
    // The sink rejects on purpose: print must attach its own catch, or the rejection would go
    // unhandled.
    const sink = vi.fn(() => Promise.reject(new Error('engine down')));
    Logger.setEngineLogSink(sink);
    Logger.sdkReady = ready;
    Logger.print('hello token=t', options);
    expect(sink).toHaveBeenCalledTimes(calls);
    if (calls) {
      expect(sink).toHaveBeenCalledWith({
        message: expect.stringMatching(/^\S+ \[Lumio:Android\/33\] \[onInit\]: hello \[敏感信息已隐藏\], $/),
        error: null,
      });
    }
  });

  it('never throws, even when every sink fails', () => {
    Logger.consoleSink = () => {
      throw new Error('console gone');
    };
    Logger.setEngineLogSink(() => {
      throw new Error('engine gone');
    });
    // Without this the engine sink would be skipped and its throw never exercised.
    Logger.sdkReady = true;
    expect(() => Logger.print('x')).not.toThrow();
  });
});
