/*
 * Checks the controls around a one-to-one chat: going back, holding to talk, sending twice in a
 * row and the title. Each test starts from openChatWithBob, which needs the people and the stack
 * set by the hook. Where timing or stacking decides the result, the tests work with raw mouse
 * input or with a script inside the page rather than with locator clicks.
 */
import type { Page } from '@playwright/test';
import { routePage } from './support/app';
import { stackWithPeoplePerTest } from './support/lifecycle';
import { type People, signInBrowser, singleId } from './support/people';
import { artifactShot } from './support/phone';
import type { TestStack } from './support/stack';
import { expect, test } from './support/test';

let stack: TestStack;
let people: People;

test.use({ viewport: { width: 375, height: 812 } });

stackWithPeoplePerTest((s, p) => {
  stack = s;
  people = p;
});

const chat = (page: Page) => routePage(page, '/chat').last();
const rowWith = (page: Page, text: string) => chat(page).getByTestId('chat-row').filter({ hasText: text });

/** Alice in the browser with her friend Bob's chat open. */
async function openChatWithBob(page: Page): Promise<{ alice: string; bob: string }> {
  const alice = people.newBrowserUser('Alice');
  const device = await people.newDevice('Bob');
  await people.befriend(alice, 'Alice', device);
  const bob = device.user?.userID as string;
  // The friendship comes before the sign-in, as the conversation row clicked next belongs to it.
  await signInBrowser(stack, page, alice);
  await page.locator(`[data-testid="conversation-row"][data-conversation-id="${singleId(alice, bob)}"]`).click();
  // The text field in view is the sign that the chat is ready; callers act on it without another
  // wait.
  await expect(chat(page).getByTestId('chat-text-field')).toBeInViewport();
  return { alice, bob };
}

test('the system back leaves the chat settings page, whose swipe gesture is off', async ({ page }) => {
  await openChatWithBob(page);
  await chat(page).getByTestId('chat-settings').click();
  const setup = routePage(page, '/chat_setup');
  await expect(setup).toBeVisible();
  await page.goBack();
  await expect(setup).toHaveCount(0);
  await expect(chat(page).getByTestId('chat-text-field')).toBeInViewport();
  // And once more from the chat: back to the list.
  await page.goBack();
  await expect(routePage(page, '/chat')).toHaveCount(0);
});

test('a toast takes no tap: a hold right after "录音时间太短" records and sends', async ({ page }) => {
  await openChatWithBob(page);
  await chat(page).getByRole('button', { name: '语音', exact: true }).click();
  const talk = chat(page).getByTestId('hold-to-talk');
  await expect(talk).toBeInViewport();
  // The box is null when the button is not visible, so the test stops here instead of pressing at
  // a made-up point.
  const box = await talk.boundingBox();
  if (!box) throw new Error('no talk button');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const hint = page.getByTestId('voice-record-overlay');
  await page.mouse.move(cx, cy);
  // The press is let go as soon as the hint appears, which makes it too short to send and brings
  // up the toast.
  await page.mouse.down();
  await expect(hint).toContainText('秒 · 松开发送');
  await page.mouse.up();
  const tooShort = page.getByText('录音时间太短');
  await expect(tooShort).toBeVisible();
  // While the toast shows, the talk button is what a tap there reaches.
  expect(
    await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid'),
      [cx, cy] as const,
    ),
  ).toBe('hold-to-talk');
  // The pointer has not moved since the first press, so this hold starts at the same spot. The
  // check for the toast during the hold proves that the two overlap.
  await page.mouse.down();
  await expect(hint).toContainText('秒 · 松开发送');
  await expect(tooShort).toBeVisible();
  await page.waitForTimeout(2300);
  await page.mouse.up();
  // Exactly one voice message means that the long hold was sent and the short press was not.
  await expect(chat(page).locator('[data-mine="true"]').getByTestId('chat-voice')).toHaveCount(1, { timeout: 15_000 });
});

test('a second send inside 400 ms shows the button busy, then goes: nothing typed is dropped', async ({ page }) => {
  await openChatWithBob(page);
  // The whole sequence runs inside the page. Separate calls from the test would each cost a round
  // trip, and the second send could slip past the 400 ms.
  const busy = await page.evaluate(async () => {
    const field = document.querySelector<HTMLTextAreaElement>('[data-testid="chat-text-field"]');
    if (!field) throw new Error('no field');
    const type = (text: string) => {
      // Frameworks such as React put their own value property on the element to track changes.
      // Calling the prototype's setter goes around it, so the input event that follows is taken as
      // real typing.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set?.call(field, text);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    };
    // Waits for the next frame and then for one more task, so that the page can render before the
    // next step.
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    // Looked up anew each time, because the button is there only while the field holds text.
    const send = () => document.querySelector<HTMLButtonElement>('[data-testid="chat-send"]');
    type('first quick one');
    await frame();
    send()?.click();
    await frame();
    type('second quick one');
    await frame();
    send()?.click();
    await frame();
    return send()?.getAttribute('aria-busy');
  });
  expect(busy).toBe('true');
  await expect(rowWith(page, 'first quick one')).toBeVisible();
  await expect(rowWith(page, 'second quick one')).toBeVisible();
  // An empty field and no send button show that the delayed second message left the field as well.
  await expect(chat(page).getByTestId('chat-text-field')).toHaveValue('');
  await expect(chat(page).getByTestId('chat-send')).toHaveCount(0);
});

test('the one-to-one chat title draws the peer’s presence under the name', async ({ page }) => {
  await openChatWithBob(page);
  const title = chat(page).getByTestId('chat-title');
  const presence = title.getByTestId('chat-online');
  // All three states are accepted, since the test is about where the presence is drawn and not
  // about what it says.
  await expect(presence).toHaveText(/状态获取中|在线|离线/);
  const name = await title.getByText('Bob', { exact: true }).boundingBox();
  const under = await presence.boundingBox();
  if (!name || !under) throw new Error('no title boxes');
  // The presence must start at the bottom of the name, with 1 pixel allowed for rounding: a name
  // at 10 with height 20 needs it at 29 or lower.
  expect(under.y).toBeGreaterThanOrEqual(name.y + name.height - 1);
  // Compares the centres: a name at 150 with width 40 has its centre at 170, a presence at 145
  // with width 60 has it at 175, and the difference of 5 is within the limit.
  expect(Math.abs(under.x + under.width / 2 - (name.x + name.width / 2))).toBeLessThan(24);
  await expect(title.getByTestId('chat-title-count')).toHaveCount(0);
  await artifactShot(page, 'chat-title-presence');
});
