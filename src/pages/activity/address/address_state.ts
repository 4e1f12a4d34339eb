/*
 * Holds the shipping address requests and the state behind two screens, a list and an edit form.
 * Deleting, marking a default and a saved edit each end in a fresh load, so the list shows what
 * the server returns instead of patching its own copy. The form keeps two parallel views of the
 * region: codes that drive the pickers and texts that are sent, and each pick updates both. Both
 * states check life.alive after a wait before touching their fields, so an answer that arrives
 * after the page has gone changes nothing.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { tr } from '../../../common/i18n/index.ts';
import { oneTapMethods } from '../../../toolkit/one_tap.ts';
import { PageLife } from '../shared/page_life.ts';
import {
  BusinessApiClient,
  failureText,
  type JsonMap,
  OWN_REPORT,
  parseMapList,
  textOf,
} from '../shared/reward_api.ts';
import { RegionTable } from './region_table.ts';

/**
 * This one list drives the field type, the blank check, the form's initial texts and the saved
 * body. A key added here therefore becomes required everywhere at once.
 */
export const ADDRESS_FIELDS = ['name', 'phone', 'province', 'city', 'district', 'detail_address'] as const;
export type AddressField = (typeof ADDRESS_FIELDS)[number];
export const INCOMPLETE_TEXT = '请完整填写收货信息';

/** A missing-field check that fails before anything is sent. */
export class IncompleteAddressError extends Error {
  /**
   * The name differs from the class name, so callers recognise this error with instanceof, as
   * AddressEditState.save does.
   */
  override readonly name = 'ArgumentError';
  constructor() {
    super(INCOMPLETE_TEXT);
  }
}

export async function getAddressList(client: BusinessApiClient): Promise<JsonMap[]> {
  return parseMapList(await client.post('/user/address/list', {}, true, OWN_REPORT));
}

/** Checks every field is non-blank, then adds the address, or updates it when it has an "id". */
export async function saveAddress(client: BusinessApiClient, address: JsonMap): Promise<void> {
  // Whitespace counts as blank: a phone of "  " trims to "" and throws before any request. The
  // address itself is not trimmed here; the edit form trims its texts when it builds the body.
  for (const key of ADDRESS_FIELDS) if (textOf(address[key]).trim() === '') throw new IncompleteAddressError();
  // Only undefined and null mean a new address. An id of 0 still selects the update path.
  const hasId = address.id !== undefined && address.id !== null;
  await client.post(hasId ? '/user/address/update' : '/user/address/add', address, true, OWN_REPORT);
}

export async function deleteAddress(client: BusinessApiClient, id: number): Promise<void> {
  await client.post('/user/address/delete', { id }, true, OWN_REPORT);
}

/** Province, city, district and detail joined by single spaces; empty parts stay as spaces. */
export function formatShippingAddress(address: JsonMap): string {
  return ['province', 'city', 'district', 'detail_address'].map((k) => textOf(address[k])).join(' ');
}

/**
 * Comparing as text lets the number 1 and the string "1" both count as the default mark.
 */
export const isDefaultAddress = (address: JsonMap): boolean => textOf(address.is_default) === '1';

export interface AddressListDeps {
  /** Opens the editor (an address, or null for a new one); resolves true after a save. */
  openEditor: (address: JsonMap | null) => Promise<boolean>;
  /** Asks "删除收货地址？"; resolves true on "删除". */
  confirmDelete: () => Promise<boolean>;
}

/** The user's shipping addresses: list, default mark, delete, and the editor. */
export class AddressListState {
  readonly life = new PageLife();
  addresses: JsonMap[] = [];
  loading = true;
  errorText: string | null = null;

  constructor(
    private readonly deps: AddressListDeps,
    readonly client: BusinessApiClient = new BusinessApiClient(),
  ) {
    // The list is observed by reference, so it must be replaced as a whole; pushing into it would
    // not refresh observers.
    makeObservable(this, { addresses: observableRef, loading: observable, errorText: observable });
  }

  async load(): Promise<void> {
    runInAction(() => {
      this.loading = true;
      this.errorText = null;
    });
    try {
      const list = await getAddressList(this.client);
      if (this.life.alive) runInAction(() => (this.addresses = list));
    } catch (e) {
      // A failed load keeps the previous addresses and only adds the error text.
      if (this.life.alive) runInAction(() => (this.errorText = failureText(e, '加载失败')));
    } finally {
      if (this.life.alive) runInAction(() => (this.loading = false));
    }
  }

  async openEditor(address: JsonMap | null): Promise<void> {
    const saved = await this.deps.openEditor(address);
    // A cancelled editor resolves false and costs no request.
    if (saved && this.life.alive) await this.load();
  }

  async confirmDelete(address: JsonMap): Promise<void> {
    // The page may close while the question is open, so life is checked again after the answer and
    // nothing is sent for a page that is gone.
    if (!(await this.deps.confirmDelete()) || !this.life.alive) return;
    try {
      // An id such as "12" is a string and fails this check. Throwing inside the try reports it
      // through errorText like a failed request.
      if (!Number.isInteger(address.id)) throw new Error('address without an integer id');
      await deleteAddress(this.client, address.id as number);
      // load handles its own failures, so the catch below reports only problems with the deletion
      // itself.
      if (this.life.alive) await this.load();
    } catch (e) {
      if (this.life.alive) runInAction(() => (this.errorText = failureText(e, '删除失败')));
    }
  }

  async setDefault(address: JsonMap, ticked: boolean): Promise<void> {
    try {
      // The whole address is sent because saveAddress demands all the required fields, not just
      // the changed mark. The spread leaves the listed object untouched, so the mark on screen
      // changes only with the reload.
      await saveAddress(this.client, { ...address, is_default: ticked ? 1 : 0 });
      if (this.life.alive) await this.load();
    } catch (e) {
      if (this.life.alive) runInAction(() => (this.errorText = failureText(e, tr('saveFailed'))));
    }
  }
}

oneTapMethods(AddressListState, 'openEditor');
oneTapMethods(AddressListState, 'confirmDelete', 'setDefault');

/** The address form: six texts, the region pickers over the region table, the default mark. */
export class AddressEditState {
  readonly life = new PageLife();
  /**
   * These texts are what save sends; the region codes below are never part of the body.
   */
  fields: Record<AddressField, string>;
  table: RegionTable | null = null;
  tableFailed = false;
  provinceCode: string | null = null;
  cityCode: string | null = null;
  districtCode: string | null = null;
  /**
   * A plain flag left out of makeObservable, since it only guards restoreSelection and nothing
   * needs to redraw for it.
   */
  selectionRestored = false;
  isDefault: boolean;
  saving = false;
  errorText: string | null = null;

  constructor(
    readonly address: JsonMap | null,
    private readonly loadTable: () => Promise<RegionTable>,
    private readonly close: () => void,
    private readonly newClient: () => BusinessApiClient = () => new BusinessApiClient(),
  ) {
    // Builds an entry for each required key even when address is null, so later reads and trims
    // always find a field to work on.
    this.fields = Object.fromEntries(ADDRESS_FIELDS.map((k) => [k, textOf(address?.[k])])) as Record<
      AddressField,
      string
    >;
    this.isDefault = address !== null && isDefaultAddress(address);
    // The fields object is deeply observable, so setField can assign a single key and still
    // refresh its readers. The region table is held by reference because it is swapped in whole.
    makeObservable(this, {
      fields: observable,
      table: observableRef,
      tableFailed: observable,
      provinceCode: observable,
      cityCode: observable,
      districtCode: observable,
      isDefault: observable,
      saving: observable,
      errorText: observable,
    });
  }

  async start(): Promise<void> {
    try {
      const table = await this.loadTable();
      if (!this.life.alive) return;
      runInAction(() => (this.table = table));
      // Must follow the assignment above, because restoreSelection reads this.table and returns at
      // once while it is null.
      this.restoreSelection();
    } catch {
      // Saving needs only the texts, so stored region names can still be submitted when the table
      // did not load.
      if (this.life.alive) runInAction(() => (this.tableFailed = true));
    }
  }

  setField(key: AddressField, value: string): void {
    runInAction(() => (this.fields[key] = value));
  }

  setDefaultMark(value: boolean): void {
    runInAction(() => (this.isDefault = value));
  }

  /** Finds the codes of the stored names once; the texts stay as they are. */
  restoreSelection(): void {
    const table = this.table;
    // The flag keeps a repeated call from replacing codes the user has picked since the first one.
    if (!table || this.selectionRestored) return;
    runInAction(() => {
      this.selectionRestored = true;
      this.provinceCode = RegionTable.codeOfName(table.provinces, this.fields.province);
      // Each level is searched within the one above, so the first name without a match ends the
      // walk and leaves the lower codes null.
      if (!this.provinceCode) return;
      this.cityCode = RegionTable.codeOfName(table.citiesOf(this.provinceCode), this.fields.city);
      if (!this.cityCode) return;
      this.districtCode = RegionTable.codeOfName(
        table.districtsOf(this.provinceCode, this.cityCode),
        this.fields.district,
      );
    });
  }

  get cityOptions(): Record<string, string> {
    return this.table && this.provinceCode ? this.table.citiesOf(this.provinceCode) : {};
  }

  /**
   * Needs the codes of both upper levels, and gives no options until a city is chosen.
   */
  get districtOptions(): Record<string, string> {
    return this.table && this.provinceCode && this.cityCode
      ? this.table.districtsOf(this.provinceCode, this.cityCode)
      : {};
  }

  pickProvince(code: string): void {
    // A code the table does not know gives an empty name, which the blank check in saveAddress
    // later rejects.
    const name = this.table?.provinces[code] ?? '';
    runInAction(() => {
      this.provinceCode = code;
      // City and district belong to the old province, so codes and texts are cleared together;
      // otherwise a city of one province could be saved under another.
      this.cityCode = null;
      this.districtCode = null;
      this.fields.province = name;
      this.fields.city = '';
      this.fields.district = '';
    });
  }

  pickCity(code: string): void {
    const name = this.cityOptions[code] ?? '';
    runInAction(() => {
      this.cityCode = code;
      this.districtCode = null;
      this.fields.city = name;
      this.fields.district = '';
    });
  }

  pickDistrict(code: string): void {
    // The options depend on the current city code, so the name must be looked up after a city has
    // been picked.
    const name = this.districtOptions[code] ?? '';
    runInAction(() => {
      this.districtCode = code;
      this.fields.district = name;
    });
  }

  async save(): Promise<void> {
    // The flag is set before the first await, so a second call during a running save returns here.
    if (this.saving) return;
    runInAction(() => {
      this.saving = true;
      this.errorText = null;
    });
    try {
      const body: JsonMap = {};
      // Carrying the id over makes saveAddress update the record; without one it adds a new
      // address. Apart from the id, the body holds only the form's own values.
      if (this.address) body.id = this.address.id;
      for (const key of ADDRESS_FIELDS) body[key] = this.fields[key].trim();
      body.is_default = this.isDefault ? 1 : 0;
      await saveAddress(this.newClient(), body);
      if (this.life.alive) this.close();
    } catch (e) {
      if (this.life.alive) {
        // An incomplete form shows its own fixed message, while other failures go through
        // failureText with a general fallback.
        const text = e instanceof IncompleteAddressError ? INCOMPLETE_TEXT : failureText(e, tr('saveFailed'));
        runInAction(() => (this.errorText = text));
      }
    } finally {
      if (this.life.alive) runInAction(() => (this.saving = false));
    }
  }
}

oneTapMethods(AddressEditState, 'save');
