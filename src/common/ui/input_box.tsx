/*
 * Renders a labelled input whose text lives in the caller's TextEditingController. Each change is
 * filtered by box type and then by the caller's filters before it is stored, and the stored text
 * is what the input shows. The box type also picks the keyboard and the extra controls, such as
 * the area code, the eye or the send-code button. The input element is kept in state so that a
 * layout effect can measure the placeholder against the field and shrink it when it is too wide.
 */
import { observer } from 'mobx-react-lite';
import {
  type ChangeEvent,
  type HTMLAttributes,
  type ReactNode,
  type Ref,
  useCallback,
  useLayoutEffect,
  useState,
} from 'react';
import { heightUnits, radiusUnits, widthUnits } from '../style/screen_scale.ts';
import { Styles, textStyleCss } from '../style/styles.ts';
import { Assets } from './asset.ts';
import { AssetImageView } from './asset_image_view.tsx';
import { SendCodeButton } from './send_code_button.tsx';
import { digitsOnly, type InputFilter, type TextEditingController } from './text_controller.ts';
import '../style/kit.css';

export enum InputBoxType {
  phone = 'phone',
  account = 'account',
  password = 'password',
  verificationCode = 'verificationCode',
}

export interface InputBoxProps {
  label: string;
  hint?: string;
  note?: string;
  areaCode?: string;
  /**
   * Setting this shows the area-code button on a box of any type; a phone box shows the button
   * even without it.
   */
  onAreaCode?: () => void;
  type: InputBoxType;
  /**
   * Starting value only: the eye icon toggles the state afterwards, and later changes of this prop
   * are not picked up.
   */
  obscure?: boolean;
  controller: TextEditingController;
  /**
   * Run in array order, each on the result of the one before, after the box type's own filter.
   */
  filters?: readonly InputFilter[];
  /**
   * Receives the inner input element, for example to focus it, and is set to null on unmount.
   */
  inputRef?: Ref<HTMLInputElement>;
  /** Replaces the send-code label of a code box (a page's own send button). */
  suffix?: ReactNode;
  readOnly?: boolean;
  disabled?: boolean;
  /** The keyboard's action key (Enter); the key then reads "done" instead of "next". */
  onSubmit?: () => void;
}

/**
 * The password entry says text because hiding is decided separately: while obscured, the input's
 * type is overridden with password.
 */
const keyboardOf: Record<InputBoxType, { type: string; inputMode: HTMLAttributes<HTMLInputElement>['inputMode'] }> = {
  [InputBoxType.phone]: { type: 'tel', inputMode: 'tel' },
  [InputBoxType.verificationCode]: { type: 'text', inputMode: 'numeric' },
  [InputBoxType.account]: { type: 'text', inputMode: 'text' },
  [InputBoxType.password]: { type: 'text', inputMode: 'text' },
};

/** Applies the box's filters: digits only for phone and code boxes, then the extra filters. */
export function filterInput(type: InputBoxType, text: string, extra: readonly InputFilter[] = []): string {
  // Digits are picked out before the extra filters run, so a length limit counts digits alone:
  // 13a8 reaches it as 138.
  let out = type === InputBoxType.phone || type === InputBoxType.verificationCode ? digitsOnly(text) : text;
  for (const filter of extra) out = filter(out);
  return out;
}

/** Labelled form field of the account and settings forms. */
let measure: CanvasRenderingContext2D | null | undefined;

/** The placeholder's font size that fits the field's width; undefined while the field's own size fits. */
function useFittingHint(el: HTMLInputElement | null, hint: string | undefined): string | undefined {
  const [size, setSize] = useState<string | undefined>(undefined);
  useLayoutEffect(() => {
    // Before the input is mounted, or with no hint, there is nothing to measure, and any earlier
    // size is dropped.
    if (el === null || !hint) {
      setSize(undefined);
      return;
    }
    const fitHint = () => {
      // One canvas context is shared by all fields and created on first use, since it serves only
      // to measure text.
      measure ??= document.createElement('canvas').getContext('2d');
      // Where no 2D context is available the placeholder keeps its normal size.
      if (!measure) return;
      const css = getComputedStyle(el);
      // clientWidth includes the padding, so both sides are taken off to get the width the text
      // can use.
      const room = el.clientWidth - Number.parseFloat(css.paddingLeft) - Number.parseFloat(css.paddingRight);
      const full = Number.parseFloat(css.fontSize);
      // Measures in the field's own font, not the shrunken one, so a repeated run gives the same
      // answer and the hint can grow back when the field widens.
      measure.font = `${css.fontStyle} ${css.fontWeight} ${css.fontSize} ${css.fontFamily}`;
      const width = measure.measureText(hint).width;
      // a whole-pixel step down keeps a hair of room for rounding
      setSize(room > 0 && width > room ? `${Math.floor((full * room) / width)}px` : undefined);
    };
    fitHint();
    // Without ResizeObserver the hint is fitted when the element or the hint changes, but not on a
    // resize.
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(fitHint);
    watch.observe(el);
    return () => watch.disconnect();
  }, [el, hint]);
  return size;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  // Callback refs are called and object refs written to; an undefined or null ref is skipped.
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

export const InputBox = observer(function InputBox({
  label,
  hint,
  note,
  areaCode = '+86',
  onAreaCode,
  type,
  obscure = false,
  controller,
  filters,
  inputRef,
  suffix,
  readOnly = false,
  disabled = false,
  onSubmit,
}: InputBoxProps) {
  const [obscured, setObscured] = useState(obscure);
  // State rather than a ref, because the element's arrival must cause a render that hands it to
  // useFittingHint.
  const [field, setField] = useState<HTMLInputElement | null>(null);
  const hintSize = useFittingHint(field, hint);
  // Kept stable between renders. React detaches and reattaches a ref callback whose identity
  // changes, which here would set state again after each render.
  const fieldRef = useCallback(
    (el: HTMLInputElement | null) => {
      setField(el);
      assignRef(inputRef, el);
    },
    [inputRef],
  );
  // Reading the text inside the observer is what brings the button in and out as the user types.
  const showClear = controller.text !== '' && !readOnly && !disabled;
  const keyboard = keyboardOf[type];
  const icon = { width: widthUnits(24), height: heightUnits(24) };
  const onChange = (event: ChangeEvent<HTMLInputElement>) =>
    controller.setText(filterInput(type, event.target.value, filters));

  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: '100%' }}>
      <span style={textStyleCss(Styles.secondary12)}>{label}</span>
      <div style={{ height: heightUnits(6) }} />
      <div
        style={{
          height: heightUnits(42),
          boxSizing: 'border-box',
          paddingLeft: widthUnits(12),
          paddingRight: widthUnits(8),
          border: `1px solid ${Styles.divider}`,
          borderRadius: radiusUnits(8),
          display: 'flex',
          alignItems: 'center',
        }}
      >
        {(type === InputBoxType.phone || onAreaCode) && (
          <button
            type="button"
            data-lumio-tap=""
            onClick={onAreaCode}
            style={{
              display: 'flex',
              alignItems: 'center',
              cursor: 'pointer',
              border: 'none',
              background: 'transparent',
              padding: 0,
              font: 'inherit',
            }}
          >
            <span style={textStyleCss(Styles.text17)}>{areaCode}</span>
            <span style={{ width: widthUnits(8) }} />
            <AssetImageView path={Assets.downArrow} width={widthUnits(8.49)} height={heightUnits(8.49)} />
            <span
              style={{
                width: widthUnits(1),
                height: heightUnits(26),
                backgroundColor: Styles.divider,
                borderRadius: radiusUnits(2),
                marginLeft: widthUnits(14),
                marginRight: widthUnits(14),
              }}
            />
          </button>
        )}
        <input
          ref={fieldRef}
          className="lumio-input"
          aria-label={label}
          placeholder={hint}
          value={controller.text}
          onChange={onChange}
          type={obscured ? 'password' : keyboard.type}
          inputMode={keyboard.inputMode}
          readOnly={readOnly}
          disabled={disabled}
          onKeyDown={(event) => {
            // Without onSubmit the key keeps its browser behaviour; with it, the default is
            // stopped so that an enclosing form is not submitted as well.
            if (event.key === 'Enter' && onSubmit) {
              event.preventDefault();
              onSubmit();
            }
          }}
          enterKeyHint={onSubmit ? 'done' : 'next'}
          autoCorrect="on"
          spellCheck
          style={{
            ...textStyleCss(Styles.text17),
            flex: 1,
            ['--lumio-hint-color' as string]: Styles.secondary,
            ...(hintSize === undefined ? {} : { ['--lumio-hint-size' as string]: hintSize }),
          }}
        />
        {showClear && (
          <span style={{ display: 'flex' }} onMouseDown={(event) => event.preventDefault()}>
            <AssetImageView path={Assets.clearText} {...icon} alt="clear" onTap={() => controller.clear()} />
          </span>
        )}
        {type === InputBoxType.password && (
          <AssetImageView
            path={obscured ? Assets.eyeClose : Assets.eyeOpen}
            {...icon}
            alt={obscured ? 'show password' : 'hide password'}
            onTap={() => setObscured((o) => !o)}
          />
        )}
        {suffix ?? (type === InputBoxType.verificationCode && <SendCodeButton seconds={60} />)}
      </div>
      {note !== undefined && (
        <>
          <div style={{ height: heightUnits(5) }} />
          <span style={textStyleCss(Styles.secondary12)}>{note}</span>
        </>
      )}
    </div>
  );
});
