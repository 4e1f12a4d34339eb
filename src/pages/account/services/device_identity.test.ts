/*
 * Checks the device lookup by swapping its sources for fakes and comparing the whole map that
 * comes back. Each lookup test calls install first, which puts the fakes in place and keeps the
 * undo function. The hook after each test runs that undo, so no fake reaches the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../../platform/channels/method_channel';
import { deviceIdentity, isUsableDeviceId, setDeviceIdentitySources } from './device_identity';

/**
 * Starts as a no-op, because the hook also runs after tests that install nothing.
 */
let restore: () => void = () => {};
afterEach(() => {
  restore();
  vi.useRealTimers();
});

function install(native: () => Promise<unknown>, data: () => Promise<Record<string, unknown>> = async () => ({})) {
  const log = vi.fn();
  restore = setDeviceIdentitySources({
    nativeInfo: native,
    platformData: data,
    storedDeviceId: () => 'stored-id',
    log,
  });
  return log;
}

describe('isUsableDeviceId', () => {
  it.each([
    ['', false],
    ['  UnKnown ', false],
    ['0000-0000-00', false],
    ['0', false],
    ['a-0', true],
    [' abc ', true],
  ])('%j → %s', (t, ok) => {
    expect(isUsableDeviceId(t)).toBe(ok);
  });
});

describe('deviceIdentity', () => {
  it('keeps native name and model and replaces a zero identifier from the platform data', async () => {
    install(
      async () => ({ device_id: '0000-0000', name: ' Pixel ', model: 'P7' }),
      async () => ({ androidId: 'unknown', machineId: ' m-1 ', name: 'other' }),
    );
    // "unknown" is skipped and " m-1 " is trimmed; "other" is ignored, as the native answer had
    // already filled the name.
    expect(await deviceIdentity()).toEqual({ device_id: 'm-1', name: 'Pixel', model: 'P7' });
  });

  it('uses the stored identifier last, and takes the model from utsname', async () => {
    install(
      async () => null,
      async () => ({ model: 'iPhone', utsname: { machine: 'iPhone15,2' } }),
    );
    // The data has no "name" or "computerName", so the name falls back to the model, while the
    // model itself prefers utsname.machine.
    expect(await deviceIdentity()).toEqual({ device_id: 'stored-id', name: 'iPhone', model: 'iPhone15,2' });
  });

  it('reads the details of a native error and logs the gap', async () => {
    const log = install(async () => {
      throw new PlatformException('E', 'no', { device_id: 'from-details', name: 'N', model: 'M' });
    });
    expect(await deviceIdentity()).toEqual({ device_id: 'from-details', name: 'N', model: 'M' });
    expect(log).toHaveBeenCalledWith('native device information incomplete', expect.any(PlatformException));
  });

  it('gives up on a silent native side after 6 seconds and never fails', async () => {
    vi.useFakeTimers();
    const log = install(
      () => new Promise(() => {}),
      async () => {
        throw new Error('none');
      },
    );
    const result = deviceIdentity();
    // Six seconds end only the wait for the native side. The platform data rejects at once, so its
    // own 2-second limit needs no further advance.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await result).toEqual({ device_id: 'stored-id', name: '', model: '' });
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'native device information incomplete',
      'supplementary device lookup unavailable',
    ]);
  });
});
