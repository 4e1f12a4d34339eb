import { isTimeoutError } from '../../common/utils/timeout';
import { PlatformException } from '../../platform/channels/method_channel';

/** A failed login stage; its code is the cause's platform code, "TIMEOUT" or "IM_SESSION". */
export class LoginStageException extends PlatformException {
  constructor(
    readonly stage: string,
    override readonly cause: unknown,
    readonly diagnosticId: string,
    readonly recoveryAttempted = false,
  ) {
    super(
      cause instanceof PlatformException ? cause.code : isTimeoutError(cause) ? 'TIMEOUT' : 'IM_SESSION',
      `${stage}失败`,
    );
  }
}
