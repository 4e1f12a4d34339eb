/*
 * Plays out whole meetings between two browser users, A as host and B as guest, against a server
 * stack started before each test. Each test seeds users and a meeting straight into the database,
 * then works through the pages and checks that an action on one phone shows on the other. The
 * helpers find elements through the newest page of a route or through the open room, and the hooks
 * share `stack` and `contexts` with them. Steps within a test build on each other: grants, roles
 * and open sheets carry over, so reordering them changes what the later checks mean.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { createUser } from '../server/auth/tokens';
import { navigateTo, routePage } from './support/app';
import { signInBrowser } from './support/people';
import { openPhonePage, settledShot } from './support/phone';
import { startTestStack, type TestStack } from './support/stack';
import { expect, test } from './support/test';

/**
 * Assigned anew before each test, so helpers have to read it when called; a `stack.db` captured at
 * module level would fail on undefined.
 */
let stack: TestStack;
/**
 * Handed to `openPhonePage` by reference, so it is emptied in place and never replaced by a new
 * array.
 */
const contexts: BrowserContext[] = [];

// Media between two Chromium contexts on a loaded machine can be slow to start flowing (the speaking check waits
// on real audio levels): one retry keeps a slow start from failing the run; a real fault fails both times.
test.describe.configure({ timeout: 180_000, retries: 1 });

// Both tests insert a meeting under the same `ROOM`, and the row lookups take the first match, so
// data left from an earlier test could answer for the current one.
test.beforeEach(async () => {
  stack = await startTestStack();
});

test.afterEach(async () => {
  // `splice(0)` empties the array while returning what it held, so a context is closed once and
  // the next test begins with an empty list. The pages go before the server they talk to. The `?.`
  // below covers a first start that threw before `stack` was set.
  for (const c of contexts.splice(0)) await c.close();
  await stack?.close();
});

const ROOM = '600000001';
/**
 * `last()` picks the match furthest down the document when a route is mounted more than once;
 * without it Playwright's strict mode rejects an action on several matches.
 */
const top = (page: Page, route: string): Locator => routePage(page, route).last();
const room = (page: Page): Locator => page.getByTestId('meeting-room');
/**
 * A string name matches as a case-insensitive substring, so '举手申请 1' would also accept '举手申请 10'.
 * Pass an anchored regular expression where the whole label matters.
 */
const control = (page: Page, name: string | RegExp): Locator => room(page).getByRole('button', { name });

function befriend(a: string, b: string): void {
  // A friendship is two rows, one per owner, so both directions are inserted. `OR IGNORE` skips a
  // row that would break a uniqueness constraint instead of throwing.
  const add = stack.db.prepare(
    "INSERT OR IGNORE INTO im_friends (owner_id, friend_id, remark, created_at) VALUES (?, ?, '', ?)",
  );
  add.run(a, b, Date.now());
  add.run(b, a, Date.now());
}

/**
 * Looks up by uid alone, so it suits a user who belongs to one meeting. It throws on a missing
 * row, because an undefined id would otherwise surface later as a puzzling timeout on a test id
 * such as `meeting-tile-undefined`.
 */
function memberId(uid: string): number {
  const row = stack.db.prepare('SELECT id FROM meeting_members WHERE uid = ?').get(uid) as { id: number } | undefined;
  if (!row) throw new Error(`no member row for ${uid}`);
  return row.id;
}

test('a shared meeting: the listener joins from the card, is approved and speaks, is muted, promoted, and sees the end', async ({
  browser,
}) => {
  const alice = createUser(stack.db, { nickname: 'Alice', phone: '13900000301' });
  const bob = createUser(stack.db, { nickname: 'Bob', phone: '13900000302' });
  // A picks B from the friends list further down, so the friendship has to exist before A's page
  // opens. The second test shares no card and does without it.
  befriend(alice, bob);
  // `host_uid` is what sets A apart from B here: both enter through the same button, yet A gets
  // the controls for ending the meeting and B gets those of a listener.
  stack.db
    .prepare(
      `INSERT INTO meetings (room_number, name, start_time, status, host_uid, created_at)
       VALUES (?, '产品周会', '2026-12-26 20:00:00', 'PREPARING', ?, ?)`,
    )
    .run(ROOM, alice, Date.now());

  // A forwards the card from the meeting's details to B.
  const pa = await openPhonePage(browser, contexts, { testHooks: true });
  await signInBrowser(stack, pa, alice);
  await navigateTo(pa, '/meeting_detail', { roomNumber: ROOM });
  const detailA = top(pa, '/meeting_detail');
  await expect(detailA.getByTestId('meeting-detail-enter')).toHaveText('加入会议');
  await detailA.getByRole('button', { name: '转发卡片' }).click();
  await top(pa, '/select_contacts').getByRole('button', { name: '我的好友' }).click();
  const friends = top(pa, '/select_contacts_from_friends');
  await friends.getByTestId('picker-row').filter({ hasText: 'Bob' }).click();
  // The label carries the number of picks, so finding '确定(1/999)' also proves that the click on
  // B's row registered.
  await friends.getByRole('button', { name: '确定(1/999)' }).click();
  await pa.getByTestId('forward-confirm').getByRole('button', { name: '确定' }).click();
  await expect(pa.getByText('已转发到 1 个会话')).toBeVisible();

  // A starts the meeting as its host.
  await detailA.getByTestId('meeting-detail-enter').click();
  // `toBeInViewport` asks more than `toBeVisible`: an element scrolled or pushed off the screen
  // still counts as visible, but would be out of the user's reach.
  await expect(control(pa, '结束会议')).toBeInViewport();
  await expect(room(pa).getByRole('heading', { name: '会议中' })).toBeVisible();
  await expect(control(pa, '仅退出，保留会议')).toBeVisible();
  await expect(control(pa, '分享')).toBeInViewport();
  await expect(control(pa, '举手申请 0')).toBeVisible();

  // B opens the card in the chat, then the details, and joins as a listener.
  const pb = await openPhonePage(browser, contexts, { testHooks: true });
  await signInBrowser(stack, pb, bob);
  await pb.getByTestId('conversation-row').filter({ hasText: 'Alice' }).click();
  const card = top(pb, '/chat').getByTestId('chat-meeting-card');
  await expect(card).toContainText('产品周会');
  await card.getByRole('button', { name: '加入会议' }).click();
  const detailB = top(pb, '/meeting_detail');
  await expect(detailB.getByTestId('meeting-detail-enter')).toHaveText('加入会议');
  await detailB.getByTestId('meeting-detail-enter').click();
  await expect(control(pb, '退出会议')).toBeInViewport();
  await expect(control(pb, '举手发言')).toBeInViewport();
  await expect(control(pb, '返回')).toBeVisible();
  // Absence is checked after B's other room controls have appeared; checked earlier, a count of 0
  // would pass merely because the room had not rendered.
  await expect(control(pb, '分享')).toHaveCount(0);
  // The microphone button stays enabled without a grant. The refusal comes as a message on the
  // click, which a later step relies on.
  await expect(control(pb, /^话筒已关闭$/)).toBeEnabled();

  // Read once B is in the room. Tiles and mute buttons carry this member row id in their test ids,
  // not the user id.
  const bobId = memberId(bob);
  const tileOfBob = room(pa).getByTestId(`meeting-tile-${bobId}`);
  await expect(tileOfBob).toContainText('Bob');
  // `\s*` accepts the count and the link text with or without whitespace between them in the
  // accessible name.
  await expect(control(pa, /^共2人\s*查看成员$/)).toBeVisible();
  await settledShot(pa, 'meeting-room-host');
  await settledShot(pb, 'meeting-room-listener');

  // The host shares the running meeting's card from the room too.
  await control(pa, '分享').click();
  await top(pa, '/select_contacts').getByRole('button', { name: '我的好友' }).click();
  const again = top(pa, '/select_contacts_from_friends');
  await again.getByTestId('picker-row').filter({ hasText: 'Bob' }).click();
  await again.getByRole('button', { name: '确定(1/999)' }).click();
  await expect(pa.getByTestId('forward-confirm')).toContainText('[会议] 产品周会');
  await pa.getByTestId('forward-confirm').getByRole('button', { name: '确定' }).click();
  await expect(pa.getByText('已转发到 1 个会话')).toBeVisible();
  // Sharing passes through two other pages, so this confirms that A lands back in the running
  // meeting.
  await expect(control(pa, '结束会议')).toBeInViewport();

  // Without a grant the microphone stays off.
  await control(pb, '话筒已关闭').click();
  await expect(room(pb).getByText('请先举手申请发言，获批后再开启麦克风')).toBeVisible();

  // B raises a hand; A approves it from the hand-raise sheet.
  await control(pb, '举手发言').click();
  await expect(room(pb).getByText('已举手，等待主持人审批')).toBeVisible();
  // The count was 0 when A entered; finding the button with 1 shows that B's request arrived
  // without A reloading.
  await control(pa, '举手申请 1').click();
  const requests = pa.getByTestId('meeting-sheet');
  await expect(requests.getByText('Bob举手发言')).toBeVisible();
  await expect(requests.getByRole('button', { name: '同意发言' })).toBeInViewport();
  await settledShot(pa, 'meeting-hand-requests');
  await requests.getByRole('button', { name: '同意发言' }).click();
  await expect(requests.getByText('暂无举手申请')).toBeVisible();
  await expect(room(pa).getByTestId('meeting-status')).toHaveText('已同意发言');
  // The sheet is closed before the test goes on with controls in the room behind it.
  await requests.getByRole('button', { name: '关闭' }).click();
  await expect(room(pb).getByText('已同意发言，请手动开麦')).toBeVisible();

  // B speaks: the fake microphone's sound reaches A, whose tile for B says so.
  await control(pb, '话筒已关闭').click();
  await expect(control(pb, '话筒已打开')).toBeVisible();
  // Within 10 s of the microphone opening, on the host's phone as on the speaker's own.
  await expect(room(pb).getByTestId(`meeting-tile-${bobId}`).getByText('正在发言…')).toBeVisible({ timeout: 10_000 });
  // B's own tile is checked first, so a failure here alone points at the path from B to A and not
  // at B's microphone. The two waits run in turn, each with its own 10 s.
  await expect(tileOfBob.getByText('正在发言…')).toBeVisible({ timeout: 10_000 });
  await expect(pa.getByTestId(`meeting-member-mute-${bobId}`)).toBeInViewport();
  await settledShot(pa, 'meeting-room-host-speaking');

  // A mutes B; B must ask again before speaking.
  await pa.getByTestId(`meeting-member-mute-${bobId}`).click();
  await expect(room(pa).getByTestId('meeting-status')).toHaveText('已关闭对方麦克风');
  await expect(control(pb, '话筒已关闭')).toBeVisible();
  await expect(tileOfBob.getByText('正在发言…')).toHaveCount(0);
  // The same click worked a moment ago. Being refused now shows that muting a listener takes back
  // the grant as well as closing the microphone.
  await control(pb, '话筒已关闭').click();
  await expect(room(pb).getByText('请先举手申请发言，获批后再开启麦克风')).toBeVisible();

  // A makes B an administrator from the member sheet; B may share and speak without asking.
  await control(pa, /查看成员/).click();
  // Same test id as `requests` above: locators resolve on use, so each stands for whichever sheet
  // is open at that moment.
  const members = pa.getByTestId('meeting-sheet');
  await expect(members.getByText('参会人员')).toBeVisible();
  await expect(members.getByTestId('meeting-member-row')).toHaveCount(2);
  await members.getByTestId('meeting-member-row').filter({ hasText: 'Bob' }).getByLabel('成员操作').click();
  await expect(pa.getByText('设为管理员')).toBeInViewport();
  await settledShot(pa, 'meeting-members');
  await pa.getByText('设为管理员').click();
  await expect(room(pa).getByTestId('meeting-status')).toHaveText('已设为管理员');
  await expect(members.getByText('管理员 · 正在参会')).toBeVisible();
  await members.getByRole('button', { name: '关闭' }).click();
  // The share button had a count of 0 while B was a listener, so its appearance shows the new role
  // reaching B's open room.
  await expect(control(pb, '分享')).toBeVisible();
  await expect(control(pb, '举手申请 0')).toBeVisible();
  await control(pb, '话筒已关闭').click();
  await expect(control(pb, '话筒已打开')).toBeVisible();

  // A manager's microphone is muted too, and may be opened again at once.
  await expect(pa.getByTestId(`meeting-member-mute-${bobId}`)).toBeVisible();
  await pa.getByTestId(`meeting-member-mute-${bobId}`).click();
  await expect(control(pb, '话筒已关闭')).toBeVisible();
  await control(pb, '话筒已关闭').click();
  await expect(control(pb, '话筒已打开')).toBeVisible();

  // A ends the meeting for everyone.
  await control(pa, '结束会议').click();
  await pa.getByRole('button', { name: '确定' }).click();
  await expect(room(pb).getByTestId('meeting-ended-text')).toHaveText('会议已结束');
  await expect(room(pb).getByRole('heading', { name: '会议已结束' })).toBeVisible();
  await expect(room(pa).getByTestId('meeting-ended-text')).toHaveText('会议已结束');
  // `first()` is needed because the ended room can hold more than one button matching '返回', which
  // strict mode would reject.
  await expect(control(pb, '返回').first()).toBeVisible();
  await settledShot(pb, 'meeting-room-ended');
  await room(pa).getByTestId('meeting-ended-back').click();
  await expect(room(pa)).toHaveCount(0);
  await navigateTo(pa, '/meeting_home', { historyOnly: true });
  const history = top(pa, '/meeting_home');
  await expect(history.getByTestId('meeting-row').filter({ hasText: '产品周会' })).toContainText('已结束');
});

test('leaving asks first and the system back does the same; a removed member cannot come back; the host may leave the meeting running', async ({
  browser,
}) => {
  const alice = createUser(stack.db, { nickname: 'Alice', phone: '13900000311' });
  const bob = createUser(stack.db, { nickname: 'Bob', phone: '13900000312' });
  stack.db
    .prepare(
      `INSERT INTO meetings (room_number, name, start_time, status, host_uid, created_at)
       VALUES (?, '晨会', '2026-12-26 08:00:00', 'PREPARING', ?, ?)`,
    )
    .run(ROOM, alice, Date.now());

  // B comes first and waits for the host.
  const pb = await openPhonePage(browser, contexts, { testHooks: true });
  await signInBrowser(stack, pb, bob);
  await navigateTo(pb, '/meeting_detail', { roomNumber: ROOM });
  await top(pb, '/meeting_detail').getByTestId('meeting-detail-enter').click();
  await expect(room(pb).getByRole('heading', { name: '等待主持人' })).toBeVisible();
  await expect(control(pb, '退出会议')).toBeInViewport();
  await settledShot(pb, 'meeting-room-waiting');

  // The back arrow asks; "取消" stays. The system back asks too; "确定" leaves.
  await room(pb).getByRole('button', { name: '返回' }).click();
  await expect(pb.getByText('确定退出当前会议？')).toBeVisible();
  await pb.getByRole('button', { name: '取消' }).click();
  await expect(room(pb)).toBeVisible();
  // Browser back stands for the system back. The room has to stay mounted until the question is
  // answered, exactly as with the arrow.
  await pb.goBack();
  await expect(pb.getByText('确定退出当前会议？')).toBeVisible();
  await pb.getByRole('button', { name: '确定' }).click();
  await expect(room(pb)).toHaveCount(0);
  await expect(top(pb, '/meeting_detail').getByTestId('meeting-detail-enter')).toBeVisible();
  // Leaving by choice does not bar B from entering again, in contrast to the removal tested
  // further down.
  await top(pb, '/meeting_detail').getByTestId('meeting-detail-enter').click();
  await expect(control(pb, '退出会议')).toBeVisible();

  // The audio devices open over the room and close back to it.
  await control(pb, /音频设备/).click();
  const devices = pb.getByTestId('audio-device-page');
  await expect(devices).toBeInViewport();
  await settledShot(pb, 'meeting-audio-devices');
  await devices.getByRole('button', { name: '返回' }).click();
  await expect(devices).toHaveCount(0);
  await expect(control(pb, '退出会议')).toBeVisible();

  // The host arrives: the meeting starts for both.
  const pa = await openPhonePage(browser, contexts, { testHooks: true });
  await signInBrowser(stack, pa, alice);
  await navigateTo(pa, '/meeting_detail', { roomNumber: ROOM });
  await top(pa, '/meeting_detail').getByTestId('meeting-detail-enter').click();
  await expect(room(pa).getByRole('heading', { name: '会议中' })).toBeVisible();
  // B does nothing between '等待主持人' and this heading; A's arrival alone has to change it.
  await expect(room(pb).getByRole('heading', { name: '会议中' })).toBeVisible();

  // A removes B after the question naming B.
  await control(pa, /查看成员/).click();
  const members = pa.getByTestId('meeting-sheet');
  await members.getByTestId('meeting-member-row').filter({ hasText: 'Bob' }).getByLabel('成员操作').click();
  // `exact` keeps the menu item apart from longer text containing the same words, such as the
  // question that follows.
  await pa.getByText('移出会议', { exact: true }).click();
  await expect(pa.getByText('确定将 Bob 移出会议？')).toBeVisible();
  await pa.getByRole('button', { name: '确定' }).click();
  await expect(members.getByTestId('meeting-member-row')).toHaveCount(1);
  // The system back closes the sheet and keeps the host in the room.
  await pa.goBack();
  await expect(members).toBeHidden();
  // This is the start of the question asked when the host leaves. If back had reached the room
  // instead of stopping at the sheet, it would be showing.
  await expect(pa.getByText('退出会保留会议', { exact: false })).toHaveCount(0);
  await expect(room(pb).getByTestId('meeting-ended-text')).toHaveText('你已被移出会议');
  await settledShot(pb, 'meeting-room-removed');
  await control(pb, '返回').last().click();
  await expect(room(pb)).toHaveCount(0);
  await top(pb, '/meeting_detail').getByTestId('meeting-detail-enter').click();
  await expect(room(pb).getByText(/你已被移出会议/)).toBeVisible();
  // The room page still opens for a removed member, so the ban shows in its message and in the
  // disabled hand button.
  await expect(control(pb, '举手发言')).toBeDisabled();

  // The host leaves without ending: the meeting goes on.
  await control(pa, '仅退出，保留会议').click();
  await expect(pa.getByText('退出会保留会议，其他人可继续参会。结束所有人的会议请使用“结束会议”。')).toBeVisible();
  await pa.getByRole('button', { name: '确定' }).click();
  await expect(room(pa)).toHaveCount(0);
  // A has left the room, so the outcome is read from the database. The row was seeded as
  // PREPARING; ACTIVE shows both that A's entry started the meeting and that leaving did not end
  // it.
  const status = stack.db.prepare('SELECT status FROM meetings WHERE room_number = ?').get(ROOM) as { status: string };
  expect(status.status).toBe('ACTIVE');
});
