/*
 * Contains the address list page and the address form. The list page loads AddressListState and
 * draws one card per address; a card can return its address to the caller, open the form, set the
 * default mark or delete. The form works on AddressEditState, which holds the field texts and the
 * picked region codes. After a save the form closes with true, and the list page hands that result
 * to its state as the sign that something was saved.
 */
import { Checkbox, PullToRefresh, SpinLoading } from 'antd-mobile';
import { DeleteOutline, EditSOutline } from 'antd-mobile-icons';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { inputCap, type TextField } from '../../../../protocol/text_caps.ts';
import { LoadStateView } from '../../../common/business/load_state_view.tsx';
import { PillButton } from '../../../common/business/pill_button.tsx';
import { TitledPageScaffold } from '../../../common/business/titled_page_scaffold.tsx';
import { tr } from '../../../common/i18n/index.ts';
import { navigator } from '../../../toolkit/navigator.ts';
import { seniorFontSizeCss } from '../../../toolkit/senior_font.ts';
import type { JsonMap } from '../shared/reward_api.ts';
import { textOf } from '../shared/reward_api.ts';
import { ACCENT, confirmDialog, usePageLife } from '../shared/views.tsx';
import {
  AddressEditState,
  type AddressField,
  AddressListState,
  formatShippingAddress,
  isDefaultAddress,
} from './address_state.ts';
import { loadRegionTable } from './region_table.ts';

const iconButton: CSSProperties = {
  border: 0,
  background: 'none',
  padding: 4,
  fontSize: seniorFontSizeCss(18),
  color: '#666666',
};

/**
 * The pick button and the edit button are siblings, so a tap on edit does not also pick the
 * address. The checkbox is controlled by the address record: a tap only asks the state to change
 * the mark, and the tick follows the record. White space is kept as it is in the address line, so
 * the gaps left by missing parts stay visible, as in "广东省   1号".
 */
function AddressCard({ address, state }: { address: JsonMap; state: AddressListState }) {
  return (
    <div
      data-testid="address-card"
      style={{ background: '#FFFFFF', borderRadius: 8, border: '1px solid #EEEEEE', padding: 12, marginBottom: 10 }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        {/* The card's text is the pick target: a tap closes the page with this address. */}
        <button
          type="button"
          data-testid="address-pick"
          onClick={() => navigator.back(address)}
          style={{
            flex: 1,
            minWidth: 0,
            border: 0,
            background: 'none',
            padding: 0,
            textAlign: 'left',
            color: 'inherit',
          }}
        >
          <div style={{ display: 'flex', gap: 12, fontSize: seniorFontSizeCss(15) }}>
            <span>{textOf(address.name)}</span>
            <span>{textOf(address.phone)}</span>
          </div>
          <div style={{ fontSize: seniorFontSizeCss(13), color: '#666666', margin: '6px 0', whiteSpace: 'pre' }}>
            {formatShippingAddress(address)}
          </div>
        </button>
        <button
          type="button"
          title="编辑地址"
          aria-label="编辑地址"
          style={iconButton}
          onClick={() => void state.openEditor(address)}
        >
          <EditSOutline />
        </button>
      </div>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <Checkbox
          checked={isDefaultAddress(address)}
          onChange={(ticked) => void state.setDefault(address, ticked)}
          style={{ '--icon-size': '18px', '--font-size': seniorFontSizeCss(13) }}
        >
          设为默认
        </Checkbox>
        <span style={{ flex: 1 }} />
        <button
          type="button"
          title="删除地址"
          aria-label="删除地址"
          style={iconButton}
          onClick={() => void state.confirmDelete(address)}
        >
          <DeleteOutline />
        </button>
      </div>
    </div>
  );
}

/** "收货地址": the user's addresses; a tap on a card closes the page with that address. */
/** The cap of each address field (the region is picked, but pasted texts still stop at the cap). */
const addressFieldCaps = {
  name: 'addressName',
  phone: 'addressPhone',
  province: 'addressRegion',
  city: 'addressRegion',
  district: 'addressRegion',
  detail_address: 'addressDetail',
} as const satisfies Record<AddressField, TextField>;

export const AddressListPage = observer(function AddressListPage() {
  const state = usePageLife(
    () =>
      new AddressListState({
        // Only a result of exactly true counts as saved. Leaving the form by another way gives
        // some other result, which becomes false here. A null address opens the form for a new
        // one.
        openEditor: async (address) =>
          (await navigator.toNamed<boolean>('/address_edit', { arguments: { address } })) === true,
        // Handed in as a function, so the state can ask the user without depending on a dialog;
        // tests pass a plain function that answers true.
        confirmDelete: () => confirmDialog('删除收货地址？', tr('cancel'), tr('delete')),
      }),
    (s) => void s.load(),
  );
  // The add button sits outside LoadStateView, so its presence does not depend on loading or on an
  // error. An empty list shows the hint without the pull gesture. Cards keep no state of their
  // own, which is why the list index is enough as their key when the order changes.
  return (
    <TitledPageScaffold
      title="收货地址"
      testId="address-list-page"
      bottom={
        <div style={{ padding: '8px 16px calc(8px + env(safe-area-inset-bottom))' }}>
          <PillButton label="添加地址" height={50} radius={24} onTap={() => void state.openEditor(null)} />
        </div>
      }
    >
      <LoadStateView loading={state.loading} errorText={state.errorText} onRetry={() => void state.load()}>
        {state.addresses.length === 0 ? (
          <div style={{ textAlign: 'center', color: '#707070', padding: 60 }}>暂无地址,请先添加</div>
        ) : (
          <PullToRefresh onRefresh={() => state.load()}>
            <div style={{ padding: 12 }}>
              {state.addresses.map((a, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the server's order
                <AddressCard key={i} address={a} state={state} />
              ))}
            </div>
          </PullToRefresh>
        )}
      </LoadStateView>
    </TitledPageScaffold>
  );
});

const label: CSSProperties = { fontSize: seniorFontSizeCss(14), color: '#333333', margin: '14px 0 6px' };
const input: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  height: 42,
  border: '1px solid #E5E5E5',
  borderRadius: 6,
  padding: '0 10px',
  fontSize: seniorFontSizeCss(14),
  background: '#FFFFFF',
};

/**
 * Ties the label to its input through a shared id: the name "phone" gives "address-phone" on both.
 * It reads no field value itself; that happens in TextInput, so typing redraws the input and not
 * this wrapper.
 */
function Field({
  state,
  name,
  title,
  hint,
  type,
}: {
  state: AddressEditState;
  name: AddressField;
  title: string;
  hint: string;
  type?: string;
}) {
  return (
    <div>
      <label htmlFor={`address-${name}`} style={{ ...label, display: 'block' }}>
        {title}
      </label>
      <TextInput state={state} name={name} hint={hint} type={type} />
    </div>
  );
}

/**
 * An observer of its own, so a keystroke redraws just the input that shows the changed field.
 * maxLength stops typing and pasting at the field's cap, but it does not shorten a value that was
 * set by code, such as a longer stored address.
 */
const TextInput = observer(function TextInput({
  state,
  name,
  hint,
  type,
}: {
  state: AddressEditState;
  name: AddressField;
  hint: string;
  type?: string;
}) {
  return (
    <input
      id={`address-${name}`}
      style={input}
      type={type ?? 'text'}
      inputMode={type === 'tel' ? 'tel' : undefined}
      placeholder={hint}
      maxLength={inputCap(addressFieldCaps[name])}
      value={state.fields[name]}
      onChange={(e) => state.setField(name, e.target.value)}
    />
  );
});

/**
 * Draws one level of the region choice. Options map codes to names, and the chosen code, not the
 * name, goes to onPick. A level without options is disabled.
 */
function RegionSelect({
  title,
  options,
  value,
  selectKey,
  onPick,
}: {
  title: string;
  options: Record<string, string>;
  /**
   * Null when nothing is picked or when the stored name has no code in the table; the placeholder
   * option is selected then.
   */
  value: string | null;
  /**
   * Used as the React key, so a change of it replaces the select element with a new one and drops
   * what the old one displayed.
   */
  selectKey: string;
  onPick: (code: string) => void;
}) {
  // Codes are integer-like keys, which JavaScript lists in ascending order: "440100" comes before
  // "440300" whatever the order in the source.
  const entries = Object.entries(options);
  return (
    <label style={{ display: 'block' }}>
      <div style={label}>{title}</div>
      <select
        key={selectKey}
        aria-label={title}
        disabled={entries.length === 0}
        value={value ?? ''}
        onChange={(e) => e.target.value !== '' && onPick(e.target.value)}
        style={{ ...input, color: value ? '#333333' : '#707070' }}
      >
        <option value="">{`请选择${title}`}</option>
        {entries.map(([code, name]) => (
          <option key={code} value={code}>
            {name}
          </option>
        ))}
      </select>
    </label>
  );
}

const RegionPickers = observer(function RegionPickers({ state }: { state: AddressEditState }) {
  // Checked before the missing table, so a failed load shows its message and not an endless
  // spinner.
  if (state.tableFailed)
    return (
      <div style={{ color: 'red', fontSize: seniorFontSizeCss(13), marginTop: 12 }}>
        地区数据加载失败，请重新进入页面
      </div>
    );
  const table = state.table;
  if (!table) {
    return (
      <div style={{ padding: 16, display: 'flex', justifyContent: 'center' }}>
        <SpinLoading style={{ '--color': ACCENT, '--size': '24px' }} />
      </div>
    );
  }
  // Each level takes its options from the level above. The city key includes the province: going
  // from 440000 to 810000 with no city picked changes "city-440000-null" to "city-810000-null", so
  // the select is renewed although the city code stayed null. A two-level province is offered as
  // its own only city, and its districts follow from that.
  return (
    <>
      <RegionSelect
        title="省份"
        options={table.provinces}
        value={state.provinceCode}
        selectKey={`province-${state.provinceCode}`}
        onPick={(c) => state.pickProvince(c)}
      />
      <RegionSelect
        title="城市"
        options={state.cityOptions}
        value={state.cityCode}
        selectKey={`city-${state.provinceCode}-${state.cityCode}`}
        onPick={(c) => state.pickCity(c)}
      />
      <RegionSelect
        title="区县"
        options={state.districtOptions}
        value={state.districtCode}
        selectKey={`district-${state.cityCode}-${state.districtCode}`}
        onPick={(c) => state.pickDistrict(c)}
      />
    </>
  );
});

/** "添加地址" / "编辑地址": the address form; closes with true after a save. */
export const AddressEditPage = observer(function AddressEditPage() {
  // Arguments can be absent when the page is opened without any; the empty object then leads to a
  // form for a new address.
  const args = navigator.arguments ?? {};
  // typeof null is also "object", hence the separate null test. Anything that is not an object
  // counts as no address. The state receives the table loader and the closing step as functions,
  // so it needs neither the navigator nor a fixed data source.
  const state = usePageLife(
    () =>
      new AddressEditState(
        args.address !== null && typeof args.address === 'object' ? (args.address as JsonMap) : null,
        loadRegionTable,
        () => navigator.back(true),
      ),
    (s) => void s.start(),
  );
  // The title depends on whether the form was opened with an address. While a save runs, the
  // button has no tap handler, so a second tap cannot send the address again.
  return (
    <TitledPageScaffold
      title={state.address ? '编辑地址' : '添加地址'}
      backgroundColor="#FFFFFF"
      testId="address-edit-page"
    >
      <div style={{ padding: '0 16px 24px' }}>
        <Field state={state} name="name" title={tr('name')} hint="请输入真实姓名" />
        <Field state={state} name="phone" title="收货人电话" hint="请输入电话" type="tel" />
        <RegionPickers state={state} />
        <Field state={state} name="detail_address" title="具体住址" hint="xx街道xx小区xx单元xxx" />
        <div style={{ marginTop: 14 }}>
          <Checkbox
            checked={state.isDefault}
            onChange={(v) => state.setDefaultMark(v)}
            style={{ '--font-size': seniorFontSizeCss(14) }}
          >
            设为默认
          </Checkbox>
        </div>
        {state.errorText !== null && (
          <div style={{ color: 'red', fontSize: seniorFontSizeCss(13), marginTop: 10 }}>{state.errorText}</div>
        )}
        <div style={{ marginTop: 20 }}>
          <PillButton
            testId="address-save"
            label={state.saving ? '保存中…' : tr('save')}
            height={50}
            radius={24}
            onTap={state.saving ? null : () => void state.save()}
          />
        </div>
      </div>
    </TitledPageScaffold>
  );
});
