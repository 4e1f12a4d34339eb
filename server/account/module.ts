/*
 * Builds the stack module that puts `AccountService` behind HTTP. On registration it creates one
 * service over the stack's database, and the handlers share it. Sign-in, registration and recovery
 * go through the local `route` helper without authentication, while sign-out and password change
 * require it and act on `r.userId`. Account refusals are translated into business envelopes on the
 * way out, and other errors pass through unchanged.
 */
import type { FastifyInstance } from 'fastify';
import { revokeSignIn } from '../auth/tokens';
import { readServerSettings } from '../business/common';
import { BusinessError, type BusinessRequest, registerBusinessRoute, sendEnvelope } from '../business/envelope';
import type { StackContext, StackModule } from '../core/module';
import { AccountError } from './errors';
import { accountMigrations } from './schema';
import { AccountService } from './service';
import { type AccountSettings, defaultAccountSettings } from './settings';

export interface AccountModuleOptions {
  /**
   * Handed to the service, and also consulted here when the common config leaves the captcha
   * switch unset.
   */
  settings?: Partial<AccountSettings>;
  now?: () => number;
}

/** The account service's business routes; test-only readers exist only in test mode. */
export function accountModule(options: AccountModuleOptions = {}): StackModule {
  return {
    name: 'account',
    migrations: accountMigrations,
    register(app: FastifyInstance, ctx: StackContext) {
      const service = new AccountService({
        db: ctx.db,
        devMode: ctx.config.devMode,
        testMode: ctx.config.testMode,
        log: ctx.log,
        settings: options.settings,
        now: options.now,
        // Both switches are functions, so the settings are read when the service asks rather than
        // fixed at registration. An unset phone switch counts as off, whereas an unset captcha
        // switch falls back to the account setting.
        phoneVerifyRequired: () => isOn(readServerSettings(ctx).common.register_phone_verify_enabled),
        captchaRequired: () => captchaSwitch(readServerSettings(ctx).common.captcha_before_codes, options.settings),
      });
      const route = (path: string, run: (r: BusinessRequest) => unknown) =>
        registerBusinessRoute(
          app,
          ctx,
          path,
          async (r) => {
            try {
              // The `await` has to stay inside the `try`: without it a rejected promise from the
              // service would skip the translation below.
              const data = await run(r);
              return data === undefined ? null : data;
            } catch (e) {
              if (!(e instanceof AccountError)) throw e;
              // `BusinessError` is given only a code and a message, so a refusal with data is sent
              // directly. For example, 20015 must carry its `challengeID`, or the client could not
              // ask for the SMS.
              if (e.data) {
                return sendEnvelope(r.reply, ctx, path, {
                  errCode: e.errCode,
                  errMsg: e.errMsg,
                  errDlt: '',
                  data: e.data,
                });
              }
              throw new BusinessError(e.errCode, e.errMsg);
            }
          },
          { auth: false },
        );
      // The socket's address, or the forwarded one when the peer is a trusted proxy (LUMIO_TRUST_PROXY).
      const address = (r: BusinessRequest) => r.req.ip;

      route('/account/captcha', () => service.captcha());
      // Both login paths run the same method, so a change to it reaches clients of either one.
      route('/account/login', (r) => service.login(r.body, address(r)));
      route('/account/loginV2', (r) => service.login(r.body, address(r)));
      route('/account/login/sms/send', (r) => service.sendChallengeSms(r.body, address(r)));
      route('/account/sms/code/send', (r) => service.sendRegisterSms(r.body, address(r)));
      route('/account/code/send', (r) => service.sendCode(r.body, address(r)));
      route('/account/code/verify', (r) => service.verifyCode(r.body));
      route('/account/register', (r) => service.register(r.body, address(r)));
      route('/account/findByPhone', (r) => service.findByPhone(r.body, address(r)));
      route('/account/verifyAnswer', (r) => service.verifyAnswer(r.body));
      route('/account/resetPasswordByForget', (r) => service.resetPasswordByForget(r.body));
      route('/account/password/reset', (r) => service.resetPasswordByCode(r.body));
      // This device's sign-out: its chat token (the header) and its IM token (the body) end everywhere.
      registerBusinessRoute(
        app,
        ctx,
        '/account/logout',
        (r) => {
          // Header values are typed as a string or an array; the first entry is used, and an
          // absent header becomes empty text.
          const header = r.req.headers.token;
          const chatToken = (Array.isArray(header) ? header[0] : header) ?? '';
          // The cast relies on `auth: true` below; without that option the user ID could be
          // missing.
          revokeSignIn(ctx.db, r.userId as string, chatToken, r.body.imToken);
          return null;
        },
        { auth: true },
      );
      registerBusinessRoute(
        app,
        ctx,
        '/user/modifyPassword',
        async (r) => {
          try {
            await service.modifyPassword(r.userId as string, r.body);
            return null;
          } catch (e) {
            // Same translation as in `route`, except that only code and message are passed on.
            if (e instanceof AccountError) throw new BusinessError(e.errCode, e.errMsg);
            throw e;
          }
        },
        { auth: true },
      );

      // Decided once at registration: outside test mode these paths are never added, so they
      // answer 404 like any unknown path. Their replies are plain JSON, not encrypted envelopes.
      if (ctx.config.testMode) {
        app.get<{ Params: { id: string } }>('/__test/captcha/:id', async (req, reply) => {
          const answer = service.captchas.keptAnswer(req.params.id);
          return answer === null ? reply.code(404).send({ error: 'unknown captcha' }) : { answer };
        });
        // A `phone` given twice is parsed as an array and is then treated as if none had been
        // given.
        app.get<{ Querystring: { phone?: string } }>('/__test/sms/outbox', async (req) => ({
          messages: service.sms.outbox(typeof req.query.phone === 'string' ? req.query.phone : undefined),
        }));
        app.post<{ Body: { userID?: unknown; question?: unknown; answer?: unknown } }>(
          '/__test/account/security-question',
          async (req, reply) => {
            // The fallback object turns a request without a body into the 400 below instead of a
            // failed destructuring.
            const { userID, question, answer } = req.body ?? {};
            if (typeof userID !== 'string' || typeof question !== 'string' || typeof answer !== 'string') {
              return reply.code(400).send({ error: 'userID, question and answer must be texts' });
            }
            await service.setSecurityQuestion(userID, question, answer);
            return { ok: true };
          },
        );
      }
    },
  };
}

/** "captcha_before_codes" of the common config when it is set, else the account setting (on by default). */
function captchaSwitch(value: unknown, settings: Partial<AccountSettings> | undefined): boolean {
  // Only undefined, null and empty text count as unset. A 0 or false is a real choice and turns
  // the captcha off, even where the account setting says on.
  if (value === undefined || value === null || value === '') {
    // `??` keeps an explicit false from the options; `||` would replace it with the default.
    return settings?.captchaBeforeCodes ?? defaultAccountSettings.captchaBeforeCodes;
  }
  return isOn(value);
}

/** A switch of the common config: 1, "1" or true. */
function isOn(value: unknown): boolean {
  // Strict on purpose of the accepted forms: 1, true and " 1 " are on, while 2, "true" and
  // undefined are off.
  if (typeof value === 'number') return value === 1;
  if (value === true) return true;
  return typeof value === 'string' && value.trim() === '1';
}
