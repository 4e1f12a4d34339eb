/*
 * Checks the region table, the address line, saving, and the list's reloads and error texts.
 * FakeClient stands in for the server: its auto map answers by path, and its record of sent
 * requests shows what went out and in which order. The state objects get their dialogs, table
 * loader and closing step as plain functions. Each test that drives a state attaches its life
 * before the first load or start, as a mounted page would.
 */
import { describe, expect, it } from 'vitest';
import { FakeClient, refusal } from '../shared/fake_client.ts';
import {
  AddressEditState,
  AddressListState,
  formatShippingAddress,
  INCOMPLETE_TEXT,
  saveAddress,
} from './address_state.ts';
import { RegionTable } from './region_table.ts';

// Two provinces: one with cities and districts, one of two levels (its children are districts).
const FIXTURE = {
  '86': { '440000': '广东省', '810000': '香港特别行政区' },
  '440000': { '440100': '广州市', '440300': '深圳市' },
  '440100': { '440106': '天河区' },
  '440300': { '440305': '南山区', '440306': '宝安区' },
  '810000': { '810001': '中西区', '810002': '湾仔区' },
};
/**
 * Shared by the tests below, which only read from it.
 */
const table = RegionTable.fromJson(FIXTURE);

describe('region table', () => {
  // Key "86" lists the provinces, and each code leads to its children. The children of 810000 are
  // districts, so citiesOf returns the province itself and districtsOf is asked with 810000 twice.
  // Unknown codes give an empty object, not an error.
  it.each([
    ['provinces', () => table.provinces, FIXTURE['86']],
    ['cities of a three-level province', () => table.citiesOf('440000'), FIXTURE['440000']],
    ['a two-level province is its own city', () => table.citiesOf('810000'), { '810000': '香港特别行政区' }],
    ['districts of a city', () => table.districtsOf('440000', '440300'), FIXTURE['440300']],
    ['districts of a two-level province', () => table.districtsOf('810000', '810000'), FIXTURE['810000']],
    ['an unknown province', () => table.citiesOf('999999'), {}],
    ['an unknown city', () => table.districtsOf('999998', '999999'), {}],
  ])('%s', (_label, lookup, expected) => {
    expect(lookup()).toEqual(expected);
  });

  // A table without a single province is refused like a value of the wrong shape.
  it.each([[[]], ['x'], [{ '86': [] }], [null]])('refuses the table %j', (value) => {
    expect(() => RegionTable.fromJson(value)).toThrow('Invalid region table');
  });

  it('finds codes by name', () => {
    expect(RegionTable.codeOfName(table.provinces, '广东省')).toBe('440000');
    expect(RegionTable.codeOfName(table.provinces, '火星')).toBeNull();
  });
});

describe('formatShippingAddress', () => {
  // The four parts are joined by three spaces, and a missing or null part still keeps its place.
  // An empty address is therefore three spaces, and "广东省" with only a detail has three spaces
  // between them. A number is written as text.
  it.each([
    [{ province: '广东省', city: '深圳市', district: '南山区', detail_address: '1号' }, '广东省 深圳市 南山区 1号'],
    [{ province: '广东省', detail_address: '1号' }, '广东省   1号'],
    [{}, '   '],
    [{ province: 1, city: null, district: '区', detail_address: '路' }, '1  区 路'],
  ])('%j', (address, text) => {
    expect(formatShippingAddress(address)).toBe(text);
  });
});

describe('saving', () => {
  it('sends an address with an id to update, without to add, and refuses a blank field before sending', async () => {
    const fake = new FakeClient();
    // A null answer counts as success; a refusal or an Error makes the request fail.
    fake.auto = { '/user/address/add': null, '/user/address/update': null };
    const full = { name: 'a', phone: 'p', province: 'x', city: 'y', district: 'z', detail_address: 'd' };
    await saveAddress(fake.client, full);
    await saveAddress(fake.client, { ...full, id: 3 });
    // Three spaces count as blank. The path list below has two entries, which shows that this
    // third call sent nothing.
    await expect(saveAddress(fake.client, { ...full, detail_address: '   ' })).rejects.toThrow(INCOMPLETE_TEXT);
    expect(fake.paths()).toEqual(['/user/address/add', '/user/address/update']);
  });

  it('picking a province clears city and district; saving then asks for them', async () => {
    const fake = new FakeClient();
    let closed = 0;
    const address = {
      id: 4,
      name: '张三',
      phone: '1',
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      detail_address: '路',
      is_default: '1',
    };
    // The last argument supplies the client, and closed counts how often the form would have been
    // closed.
    const state = new AddressEditState(
      address,
      async () => table,
      () => void closed++,
      () => fake.client,
    );
    state.life.attach();
    await state.start();
    // The record stores only names, so start has to find the codes again: 广东省 gives 440000, 深圳市
    // within it 440300, 南山区 within that 440305.
    expect([state.provinceCode, state.cityCode, state.districtCode]).toEqual(['440000', '440300', '440305']);
    expect(state.isDefault).toBe(true);
    // The old city and district belong to another province and must not survive the change.
    state.pickProvince('810000');
    expect(state.fields).toMatchObject({ province: '香港特别行政区', city: '', district: '' });
    await state.save();
    expect(state.errorText).toBe(INCOMPLETE_TEXT);
    // The refusal comes from the form's own check, so no request has left yet.
    expect(fake.sent).toEqual([]);
    // In a two-level province the city code equals the province code, and the city name is then
    // the province name too.
    state.pickCity('810000');
    state.pickDistrict('810002');
    fake.auto = { '/user/address/update': null };
    await state.save();
    // The id survives, which is why the update path is used, and the stored mark "1" goes out as
    // the number 1.
    expect(fake.sent[0].data).toEqual({
      ...address,
      province: '香港特别行政区',
      city: '香港特别行政区',
      district: '湾仔区',
      is_default: 1,
    });
    // One close for two calls of save: the refused one left the form open.
    expect(closed).toBe(1);
  });

  // The name stays in the field although it has no code, so opening an old address does not erase
  // part of it.
  it('keeps a stored city the table does not know', async () => {
    const state = new AddressEditState(
      { province: '广东省', city: '旧城', district: '旧区', name: 'n', phone: 'p', detail_address: 'd' },
      async () => table,
      () => {},
    );
    state.life.attach();
    await state.start();
    expect([state.provinceCode, state.cityCode]).toEqual(['440000', null]);
    expect(state.fields.city).toBe('旧城');
  });

  it('says so when the region table fails to load', async () => {
    // A rejected loader must not make start reject; the failure ends up in tableFailed, which the
    // page reads.
    const state = new AddressEditState(
      null,
      async () => Promise.reject(new Error('gone')),
      () => {},
    );
    state.life.attach();
    await state.start();
    expect(state.tableFailed).toBe(true);
  });
});

describe('address list', () => {
  // A refusal by the server shows the server's own text, while a request that got no answer shows
  // a fixed text for the action.
  it.each([
    ['a delete refused', 'confirmDelete', refusal('地址不存在'), '地址不存在'],
    ['a delete without an answer', 'confirmDelete', new Error('net'), '删除失败'],
    ['a default mark refused', 'setDefault', refusal('太多'), '太多'],
  ])('%s shows its text', async (_label, action, outcome, text) => {
    const fake = new FakeClient();
    const address = {
      id: 2,
      name: 'a',
      phone: 'p',
      province: 'x',
      city: 'y',
      district: 'z',
      detail_address: 'd',
      extra: 7,
    };
    // Delete and update get the same outcome, so one setup serves each row of the table; only the
    // path of the chosen action is reached.
    fake.auto = { '/user/address/list': [address], '/user/address/delete': outcome, '/user/address/update': outcome };
    const state = new AddressListState({ openEditor: async () => false, confirmDelete: async () => true }, fake.client);
    state.life.attach();
    await state.load();
    if (action === 'confirmDelete') await state.confirmDelete(address);
    else await state.setDefault(address, true);
    expect(state.errorText).toBe(text);
    // Marking the default sends the whole record back with is_default set to 1, and fields the
    // client does not know, such as extra, go along unchanged.
    if (action === 'setDefault')
      expect(fake.pending('/user/address/update')[0].data).toEqual({ ...address, is_default: 1 });
  });

  it('reloads after a delete and after a save in the editor', async () => {
    const fake = new FakeClient();
    let list: unknown[] = [{ id: 1 }];
    fake.auto = {
      '/user/address/list': () => list,
      '/user/address/delete': () => {
        // The list answer is a function that reads this variable at request time, so an empty list
        // can only reach the state through a new load.
        list = [];
        return null;
      },
    };
    const state = new AddressListState({ openEditor: async () => true, confirmDelete: async () => true }, fake.client);
    state.life.attach();
    await state.load();
    await state.confirmDelete({ id: 1 });
    expect(state.addresses).toEqual([]);
    await state.openEditor(null);
    // Three loads: the first one, one after the delete and one after the editor answered true.
    expect(fake.paths().filter((p) => p === '/user/address/list')).toHaveLength(3);
  });
});
