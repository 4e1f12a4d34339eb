/*
 * Checks which rows count as official and which mention tag a row gets in Chinese and English. The
 * official cases register the contacts controller with a fake API client that lists one contact,
 * "svc".
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../../common/i18n/index.ts';
import { BusinessApiClient } from '../../../core/net/http_util.ts';
import { registry } from '../../../toolkit/registry.ts';
import { registerOfficialContacts } from '../../contacts/official_contacts_controller.ts';
import { isOfficialRow, mentionTag } from './row_marks.ts';
import { row } from './test_support.ts';

// The registry and the locale are shared by the whole module graph, so both are put back before
// the next case.
afterEach(() => {
  registry.reset();
  setLocale(null);
});

describe('row marks', () => {
  it.each([
    ['a user row of an official contact', row('svc'), '', true],
    ['a user row of anyone else', row('u'), '', false],
    ['a group row with the official prefix', row('g', { groupID: 'g_official_news' }), '', true],
    ['a group listed in the client configuration', row('g', { groupID: 'g2' }), ' g1 , g2 ', true],
    ['a group row whose members include an official contact', row('g', { groupID: 'g3', userID: 'svc' }), 'g1', false],
  ])('%s', async (_n, r, configured, official) => {
    const undo = registerOfficialContacts(
      new BusinessApiClient(async (path) =>
        path === '/user/official_service/list' ? { list: [{ uid: 'svc', name: 'Service' }] } : { uids: [] },
      ),
    );
    // The fake answer arrives through promises; a zero timer runs after those have settled, so the
    // contact list is filled before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(isOfficialRow(r, configured)).toBe(official);
    undo();
  });

  it.each([
    [1, '[有人@你]', '[Someone @ you]'],
    [2, '[有人@所有人]', '[Someone @ everyone]'],
    [3, '[有人@所有人]', '[Someone @ everyone]'],
    [4, '[群公告]', '[GA]'],
    [0, '', ''],
    [null, '', ''],
  ])('mention tag of groupAtType %s', (type, zh, en) => {
    // The locale is set before each call because the tag is translated when it is made.
    setLocale('zh_CN');
    expect(mentionTag(type)).toBe(zh);
    setLocale('en_US');
    expect(mentionTag(type)).toBe(en);
  });
});
