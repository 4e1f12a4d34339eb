/*
 * Checks the call duration and device label texts, then the route service over a channel whose
 * platform side is scripted. Each channel call is recorded with its arguments, so the tests can
 * compare what was sent, and in which order, with what the service remembers. A fake room shows
 * whether the chosen output also reaches the media side.
 */
import { describe, expect, it } from 'vitest';
import { LocalMessenger } from '../../platform/channels/messenger.ts';
import { MethodChannel, runHandler } from '../../platform/channels/method_channel.ts';
import { MediaEngine } from '../../platform/media-room/engine.ts';
import { FakeRoom } from '../../platform/media-room/fake_room.ts';
import { audioDeviceLabel, CallAudioRouteService, OUTPUT_REFUSED_TEXT } from './call_audio_route_service.ts';
import { formatCallDuration } from './call_types.ts';

describe('formatCallDuration', () => {
  // The hour field appears only above 3600 seconds: exactly 3600 still reads 60:00, while 3601
  // reads 01:00:01.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3600, '60:00'],
    [3601, '01:00:01'],
    [3660, '01:01:00'],
    [7322, '02:02:02'],
  ])('%s s shows %s', (s, text) => expect(formatCallDuration(s)).toBe(text));
});

describe('audioDeviceLabel', () => {
  // A known id decides the text before the label does, and its case does not matter: 'Speaker'
  // with label 'x' still reads 手机扬声器. For headsets the kind separates microphone from earphone. An
  // unknown id such as 'abc123' shows its label, or 音频设备 when that is empty.
  it.each([
    ['speaker', 'audiooutput', '', '手机扬声器'],
    ['Speaker', 'audioinput', 'x', '手机扬声器'],
    ['earpiece', 'audiooutput', '', '手机听筒'],
    ['wired-headset', 'audioinput', '', '耳机麦克风'],
    ['wired-headset', 'audiooutput', '', '有线／USB 耳机'],
    ['bluetooth', 'audioinput', '', '蓝牙耳机麦克风'],
    ['bluetooth', 'audiooutput', '', '蓝牙耳机'],
    ['microphone-bottom', 'audioinput', 'Bottom', '手机麦克风'],
    ['abc123', 'audiooutput', 'USB Speakers', 'USB Speakers'],
    ['abc123', 'audiooutput', '', '音频设备'],
  ])('%s (%s, label %j) reads %s', (deviceId, kind, label, text) => {
    expect(audioDeviceLabel({ deviceId, kind, label })).toBe(text);
  });
});

/** The route service over a scripted "zr.audio_route" channel. */
function routeFixture(answers: Record<string, unknown> = {}) {
  const messenger = new LocalMessenger();
  const calls: { method: string; args: unknown }[] = [];
  const channel = new MethodChannel('zr.audio_route', messenger);
  messenger.setPlatformHandler('zr.audio_route', (c) =>
    runHandler((call) => {
      calls.push({ method: call.method, args: call.arguments });
      // An Error in the table is thrown as a platform failure; a method without an entry answers
      // null.
      const a = answers[call.method];
      if (a instanceof Error) throw a;
      return a ?? null;
    }, c),
  );
  const service = new CallAudioRouteService(channel, new MediaEngine());
  return {
    service,
    calls,
    // Keeps only the arguments of the activation calls, so other channel traffic does not disturb
    // the comparison.
    activations: () => calls.filter((c) => c.method === 'activateCommunicationMode').map((c) => c.args),
  };
}

describe('CallAudioRouteService', () => {
  // Exactly one activation is expected, so setSpeaker itself sends none and only sets what the
  // next activation carries. With Bluetooth present, no device id is sent, although the speaker
  // flag is on.
  it.each([
    ['setSpeaker(false)', (s: CallAudioRouteService) => s.setSpeaker(false), { speakerOn: false }],
    ['setSpeaker(true)', (s: CallAudioRouteService) => s.setSpeaker(true), { speakerOn: true, deviceId: 'speaker' }],
    ['setSpeaker(true, Bluetooth)', (s: CallAudioRouteService) => s.setSpeaker(true, true), { speakerOn: true }],
  ])('after %s the activation sends %j', async (_name, run, sent) => {
    const f = routeFixture({ activateCommunicationMode: true });
    await run(f.service);
    await f.service.activateCommunicationMode();
    expect(f.activations()).toEqual([sent]);
  });

  // The speaker flag follows the exact id 'speaker'; 'Speaker' is sent unchanged with the flag
  // off. The platform answers null here and the switch still goes through, so null is not a
  // refusal.
  it.each([
    ['speaker', { speakerOn: true, deviceId: 'speaker' }, true],
    ['bluetooth', { speakerOn: false, deviceId: 'bluetooth' }, false],
    ['Speaker', { speakerOn: false, deviceId: 'Speaker' }, false],
  ])('choosing the output %s sends %j', async (id, sent, speaker) => {
    const f = routeFixture({ activateCommunicationMode: null });
    const room = new FakeRoom();
    // The output is applied to the bound room as well, which the expected 'output' entry confirms.
    f.service.bind(room);
    await f.service.selectOutput({ deviceId: id, label: '', kind: 'audiooutput' });
    expect(f.activations()).toEqual([sent]);
    expect(f.service.speakerOn).toBe(speaker);
    expect(room.audio).toEqual([`output ${id}`]);
  });

  // An answer of false and a thrown error both reject the switch, the first with the fixed refusal
  // text and the second with the platform's own message.
  it.each([
    ['refuses (false)', false, OUTPUT_REFUSED_TEXT],
    ['fails', new Error('platform down'), 'platform down'],
  ])('an output switch the platform %s puts the previous output back', async (_name, answer, message) => {
    const f = routeFixture({ activateCommunicationMode: answer });
    // Gives the service a previous output, so the test can tell a restored value from an empty
    // one.
    await f.service.setSpeaker(true);
    await expect(f.service.selectOutput({ deviceId: 'bluetooth', label: '', kind: 'audiooutput' })).rejects.toThrow(
      message,
    );
    expect(f.service.outputDeviceId).toBe('speaker');
    expect(f.service.speakerOn).toBe(true);
  });

  // A null answer becomes a map that holds just the remembered input, which is null until
  // selectInput has succeeded.
  it('an empty route state carries the remembered input', async () => {
    const f = routeFixture({ getAudioRouteState: null });
    expect(await f.service.getAudioRouteState()).toEqual({ inputDeviceId: null });
    await f.service.selectInput({ deviceId: 'mic-2', label: 'Mic', kind: 'audioinput' });
    expect(await f.service.getAudioRouteState()).toEqual({ inputDeviceId: 'mic-2' });
  });

  // The first entry is complete, yet it is not returned alone; the error names the key that the
  // second one lacks.
  it('a device list with an entry lacking a key fails as a whole', async () => {
    const f = routeFixture({ getAudioDevices: [{ deviceId: 'a', label: 'A', kind: 'audioinput' }, { deviceId: 'b' }] });
    await expect(f.service.getAudioDevices()).rejects.toThrow('label');
  });

  it('release asks for the release even when stopping the test sound fails', async () => {
    const f = routeFixture({ stopTestSound: new Error('no tone') });
    // The failure still reaches the caller, but only after the release call has gone out, as the
    // recorded order shows.
    await expect(f.service.release()).rejects.toThrow('no tone');
    expect(f.calls.map((c) => c.method)).toEqual(['stopTestSound', 'releaseCommunicationMode']);
  });
});
