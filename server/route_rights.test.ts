/*
 * Checks access to a running stack's HTTP routes by calling them with live, missing and unfit
 * tokens. The route list comes from a recorded stack while the tests are being collected, is split
 * by prefix and by the public lists, and the resulting groups feed tables of generated tests. The
 * signed-in groups are whatever the lists leave out, so a newly registered route under either
 * prefix is tested as signed-in until it is listed. The groups share one stack, and the token
 * tests create fresh members in it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { issueToken, revokeTokens } from './auth/tokens';
import { BUSINESS_PREFIX, ERR_SESSION_EXPIRED } from './business/envelope';
import { callRoute, newMember, type RegisteredRoute, routeKey, startRecordedStack } from './route_harness';

// Every route the stack registers must have a decision: signed-in only (refusing missing, foreign,
// wrong-kind and revoked tokens) or on one of the reviewed public lists below, each with its reason.

/** Business routes open without a chat token. */
const PUBLIC_BUSINESS: Record<string, string> = {
  'GET /openChat/health': 'the liveness probe of the deployment',
  'POST /openChat/common/config': 'the public settings map; the login screen needs it',
  'POST /openChat/home/config': 'the same public settings map under its home name',
  'POST /openChat/home/notification/latest': 'the operator notice is public content shown before sign-in',
  'POST /openChat/home/getAppUpgrade': 'the upgrade check runs before sign-in',
  'POST /openChat/home/article/getList': 'help and policy articles are public pages',
  'POST /openChat/home/article/getDetail': 'the user agreement and privacy policy open from the login screen',
  'GET /openChat/user/avatar': 'pictures load from <img> tags, which send no token; private objects check it',
  'POST /openChat/account/captcha': 'a captcha is shown before sign-in',
  'POST /openChat/account/login': 'signing in is how a token is obtained',
  'POST /openChat/account/loginV2': 'signing in is how a token is obtained',
  'POST /openChat/account/login/sms/send': 'the second sign-in step proves itself with its challenge',
  'POST /openChat/account/sms/code/send': 'codes for sign-up and recovery are sent before sign-in',
  'POST /openChat/account/code/send': 'codes for sign-up and recovery are sent before sign-in',
  'POST /openChat/account/code/verify': 'codes for sign-up and recovery are checked before sign-in',
  'POST /openChat/account/register': 'signing up is how an account is made',
  'POST /openChat/account/findByPhone': 'the forgotten-password flow starts without a session',
  'POST /openChat/account/verifyAnswer': 'the forgotten-password flow checks the security answer without a session',
  'POST /openChat/account/resetPasswordByForget': 'the forgotten-password flow ends without a session',
  'POST /openChat/account/password/reset': 'a reset by SMS code runs without a session',
};

/** IM HTTP routes open without an IM token. */
const PUBLIC_IM: Record<string, string> = {
  'GET /api/object/:id': 'files load from <img>/<video> tags; the id is 128 random bits',
};

/** Routes outside both prefixes. */
const OTHER_ROUTES: Record<string, string> = {
  'GET /': 'the client page (or the note to build it)',
  'GET /vq.js': 'the route list the client reads to find the stack',
};

/**
 * Started at the top level because describe.each needs the route list during collection; a
 * beforeAll hook would run too late.
 */
const recorded = await startRecordedStack('lumio-route-rights-');
const { stack, routes } = recorded;
afterAll(() => recorded.close());

const isBusiness = (r: RegisteredRoute) => r.url.startsWith(`${BUSINESS_PREFIX}/`);
const isIm = (r: RegisteredRoute) => r.url.startsWith('/api/');
/**
 * Keys join method and path, so listing the GET of a path leaves its POST among the signed-in
 * routes.
 */
const signedInBusiness = routes.filter((r) => isBusiness(r) && !(routeKey(r) in PUBLIC_BUSINESS));
const publicBusiness = routes.filter((r) => isBusiness(r) && routeKey(r) in PUBLIC_BUSINESS);
const signedInIm = routes.filter((r) => isIm(r) && !(routeKey(r) in PUBLIC_IM));

describe('every route has a decision', () => {
  it('no route is outside the reviewed prefixes and lists', () => {
    // GET /vq.js passes through OTHER_ROUTES, while a new GET /metrics would show up here by its
    // key.
    const undecided = routes.filter((r) => !isBusiness(r) && !isIm(r) && !(routeKey(r) in OTHER_ROUTES));
    expect(undecided.map(routeKey)).toEqual([]);
    // An empty group would generate no token tests and go unnoticed, so both must hold something.
    expect(signedInBusiness.length).toBeGreaterThan(0);
    expect(signedInIm.length).toBeGreaterThan(0);
  });

  it('test-mode hooks exist only in test mode, all under "/__test/"', async () => {
    const testStack = await startRecordedStack('lumio-route-rights-test-mode-', { testMode: true });
    try {
      const normal = new Set(routes.map(routeKey));
      // What test mode adds is the difference between the two route lists. Requiring at least one
      // addition keeps the prefix check below from passing on an empty list.
      const extra = testStack.routes.filter((r) => !normal.has(routeKey(r)));
      expect(extra.length).toBeGreaterThan(0);
      expect(extra.filter((r) => !r.url.startsWith('/__test/')).map(routeKey)).toEqual([]);
      expect(routes.filter((r) => r.url.startsWith('/__test/')).map(routeKey)).toEqual([]);
    } finally {
      await testStack.close();
    }
  });

  it('every listed public route exists, so the lists do not go stale', () => {
    const registered = new Set(routes.map(routeKey));
    // A key left behind by a renamed or removed route would exempt any later route that takes the
    // same method and path.
    const stale = [...Object.keys(PUBLIC_BUSINESS), ...Object.keys(PUBLIC_IM), ...Object.keys(OTHER_ROUTES)].filter(
      (k) => !registered.has(k),
    );
    expect(stale).toEqual([]);
  });
});

/**
 * Makes new members on each call, so revoking one member's token does not disturb another case.
 * The last token is live but of the other kind, so its refusal must come from the kind alone.
 */
function badChatTokens(): Array<[string, string | null]> {
  const revoked = newMember(stack, 'Revoked');
  revokeTokens(stack.db, revoked.userId, 'chat');
  const expired = newMember(stack, 'Expired');
  const live = newMember(stack, 'Live');
  return [
    ['no token', null],
    ['an empty token', ''],
    ['a made-up token', 'not-a-token-at-all'],
    ['a revoked token', revoked.chat],
    ['an expired token', issueToken(stack.db, expired.userId, 'chat', 0, 1, Date.now() - 10)],
    ['an IM token in place of the chat token', live.im],
  ];
}

describe.each(signedInBusiness.map((r) => [routeKey(r), r] as const))('%s', (_key, route) => {
  it('refuses every token but a live chat token with 20101', async () => {
    for (const [label, token] of badChatTokens()) {
      const answer = await callRoute(stack, route, token, {});
      // Business refusals travel in the envelope under HTTP 200. The label sits in both objects so
      // that a failure names the token that caused it.
      expect({ label, status: answer.status, errCode: answer.env?.errCode }).toEqual({
        label,
        status: 200,
        errCode: ERR_SESSION_EXPIRED,
      });
    }
    // A route that refused everybody would pass the loop above, so a live token must get past the
    // session check. The empty body may still be refused for other reasons; just status 500 and
    // the session code fail.
    const live = newMember(stack, 'Member');
    const answer = await callRoute(stack, route, live.chat, {});
    expect(answer.status).not.toBe(500);
    expect(answer.env?.errCode).not.toBe(ERR_SESSION_EXPIRED);
  });
});

describe('public business routes answer without a token', () => {
  it.each(publicBusiness.map((r) => [routeKey(r), r] as const))('%s', async (_key, route) => {
    // With a null token callRoute sends no token header. Refusing the empty body is acceptable
    // here; asking for a session is not.
    const answer = await callRoute(stack, route, null, {});
    expect(answer.status).not.toBe(500);
    expect(answer.env?.errCode).not.toBe(ERR_SESSION_EXPIRED);
  });
});

describe.each(signedInIm.map((r) => [routeKey(r), r] as const))('%s', (_key, route) => {
  it('refuses every token but a live IM token with 401', async () => {
    const revoked = newMember(stack, 'Revoked');
    revokeTokens(stack.db, revoked.userId, 'im');
    const live = newMember(stack, 'Live');
    const bad: Array<[string, string | null]> = [
      ['no token', null],
      ['a made-up token', 'not-a-token-at-all'],
      ['a revoked token', revoked.im],
      ['a chat token in place of the IM token', live.chat],
    ];
    for (const [label, token] of bad) {
      const answer = await callRoute(stack, route, token, {});
      // Unlike the business routes, these refuse with the HTTP status itself and carry one of two
      // codes in the body.
      expect({ label, status: answer.status }).toEqual({ label, status: 401 });
      expect([1501, 1502]).toContain(answer.env?.errCode);
    }
    const answer = await callRoute(stack, route, live.im, {});
    // A refusal such as 400 for the empty body passes; 401 or a server error does not.
    expect(answer.status).not.toBe(401);
    expect(answer.status).toBeLessThan(500);
  });
});
