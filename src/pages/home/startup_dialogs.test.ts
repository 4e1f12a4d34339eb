/*
 * Tests that DialogQueue runs its dialogs strictly in turn. Each fake dialog writes its opening
 * and closing to a shared log and stays open until the test closes it, so the order of the log
 * shows what the queue did. The first dialog closes with a failure, which must reach its own
 * caller without stopping the queue.
 */
import { describe, expect, it } from 'vitest';
import { DialogQueue } from './startup_dialogs';

function dialog(log: string[], name: string) {
  // Assigned only when open runs, so close must not be called before the queue has opened the
  // dialog.
  let close!: (ok: boolean) => void;
  const open = () => {
    log.push(`open ${name}`);
    return new Promise<void>((resolve, reject) => {
      close = (ok) => {
        log.push(`close ${name}`);
        if (ok) resolve();
        else reject(new Error(name));
      };
    });
  };
  return { open, close: (ok = true) => close(ok) };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('start-up dialogs', () => {
  it('opens one at a time: each waits for the one before to close, a failed one included', async () => {
    const q = new DialogQueue();
    const log: string[] = [];
    const [notice, upgrade, third] = [dialog(log, 'notice'), dialog(log, 'upgrade'), dialog(log, 'third')];
    expect(q.busy).toBe(false);
    const shown = [q.show(notice.open), q.show(upgrade.open), q.show(third.open)];
    expect(q.busy).toBe(true);
    await tick();
    expect(log).toEqual(['open notice']);
    notice.close(false);
    await expect(shown[0]).rejects.toThrow('notice');
    await tick();
    expect(log).toEqual(['open notice', 'close notice', 'open upgrade']);
    upgrade.close();
    await shown[1];
    await tick();
    expect(log.at(-1)).toBe('open third');
    third.close();
    await shown[2];
    expect(q.busy).toBe(false);
  });
});
