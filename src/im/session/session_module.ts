/**
 * The IM session's code as one chunk: the SDK, the session controller and what registers them. A visitor's
 * first screens go without it; it loads with the sign-in (see session_loader.ts).
 */
export { configureSdkEnvironment } from '../sdk/env';
export { installSdkChannelGate } from '../sdk/gate';
export { IMManager } from '../sdk/im_manager';
export { messageTextContext, summaryText } from '../sdk/message_text';
export { IMController, toHomeAfterLogin } from './im_controller';
export { MessageNoticeController } from './message_notice_controller';
export { registerImSession, registerMessageNotice } from './session_setup';
