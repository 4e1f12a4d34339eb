/*
 * Registers the call screens' wording in Chinese and English with the app's translation table.
 * Both languages go in through one function, which has to run before a call screen looks up one of
 * these keys; wireCalls does so as its first step.
 */
import { addTranslations } from '../../common/i18n/index.ts';

/** The call screens' texts that the shared table does not carry yet. */
export function addCallTranslations(): void {
  addTranslations('zh_CN', {
    busyVideoCallHint: '对方忙线中，请稍后再试',
    callFail: '通话失败，请重试',
    networkError: '网络异常',
    waitingToAnswer: '等待接听',
    invitedYouToCall: '邀请你通话',
    calling: '通话中',
    connecting: '连接中…',
    waitingVideoCallHint: '正在等待对方接受邀请…',
    waitingVoiceCallHint: '正在等待对方接受邀请…',
    invitedVideoCallHint: '邀请你进行视频通话',
    invitedVoiceCallHint: '邀请你进行语音通话',
    speaker: '扬声器',
    hangUp: '挂断',
    pickUp: '接听',
  });
  // This table repeats the keys of the zh_CN one, so a key added to one language has to be added
  // to the other as well.
  addTranslations('en_US', {
    busyVideoCallHint: 'The other side is busy, please try again later',
    callFail: 'Call failed, please try again',
    networkError: 'Network error',
    waitingToAnswer: 'Waiting',
    invitedYouToCall: 'Invites you to a call',
    calling: 'In call',
    connecting: 'Connecting…',
    waitingVideoCallHint: 'Waiting for the other side to accept…',
    waitingVoiceCallHint: 'Waiting for the other side to accept…',
    invitedVideoCallHint: 'Invites you to a video call',
    invitedVoiceCallHint: 'Invites you to a voice call',
    speaker: 'Speaker',
    hangUp: 'Hang up',
    pickUp: 'Answer',
  });
}
