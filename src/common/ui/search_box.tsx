/*
 * Draws a search row with an icon, a text input and, while a controller holds text, a clear icon.
 * With a controller the input shows the controller's text; without one the browser keeps the text
 * and there is no clear icon. Edits, Enter and clearing are each reported through their own
 * callback.
 */
import { observer } from 'mobx-react-lite';
import type { CSSProperties, Ref } from 'react';
import { tr } from '../i18n/index.ts';
import { heightUnits, radiusUnits, widthUnits } from '../style/screen_scale.ts';
import { Styles, textStyleCss } from '../style/styles.ts';
import { Assets } from './asset.ts';
import { AssetImageView } from './asset_image_view.tsx';
import type { TextEditingController } from './text_controller.ts';
import '../style/kit.css';
import { inputCap } from '../../../protocol/text_caps.ts';

export interface SearchBoxProps {
  controller?: TextEditingController;
  inputRef?: Ref<HTMLInputElement>;
  hint?: string;
  margin?: CSSProperties['margin'];
  autoFocus?: boolean;
  /** The longest text one can type (UTF-16 units); a local search by default. */
  maxLength?: number;
  onChange?: (text: string) => void;
  onSubmit?: (text: string) => void;
  onClear?: () => void;
}

/** The search field of the search pages. */
export const SearchBox = observer(function SearchBox({
  controller,
  inputRef,
  hint,
  margin,
  autoFocus,
  maxLength = inputCap('localSearch'),
  onChange,
  onSubmit,
  onClear,
}: SearchBoxProps) {
  // An absent controller means the field cannot tell whether it has text, or clear it, so the icon
  // stays away.
  const showClear = controller !== undefined && controller.text !== '';
  // The wrapper of the clear icon cancels the default of mouse down, which would move focus off
  // the input; typing can go on after a clear.
  return (
    <div
      style={{
        height: heightUnits(36),
        margin,
        boxSizing: 'border-box',
        paddingLeft: widthUnits(14),
        paddingRight: widthUnits(14),
        backgroundColor: Styles.secondaryFill,
        borderRadius: radiusUnits(6),
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <AssetImageView path={Assets.searchGrey} width={widthUnits(18)} height={heightUnits(18)} />
      <span style={{ width: widthUnits(8) }} />
      <input
        ref={inputRef}
        className="lumio-input"
        // Not type="search": that draws the browser's own clear button, which clears without onClear.
        type="text"
        aria-label={hint ?? tr('search')}
        placeholder={hint ?? tr('search')}
        enterKeyHint="search"
        maxLength={maxLength}
        // biome-ignore lint/a11y/noAutofocus: search pages ask for the keyboard at once
        autoFocus={autoFocus}
        {...(controller ? { value: controller.text } : {})}
        onChange={(event) => {
          // The controller is updated first, so an onChange handler that reads it finds the new
          // text.
          controller?.setText(event.target.value);
          onChange?.(event.target.value);
        }}
        onKeyDown={(event) => {
          // Takes the text from the element itself, which also works without a controller. An
          // empty text is submitted as well.
          if (event.key === 'Enter') onSubmit?.((event.target as HTMLInputElement).value);
        }}
        style={{ ...textStyleCss(Styles.text17), flex: 1, ['--lumio-hint-color' as string]: Styles.secondary }}
      />
      {showClear && (
        <span style={{ display: 'flex' }} onMouseDown={(event) => event.preventDefault()}>
          <AssetImageView
            path={Assets.clearText}
            width={widthUnits(24)}
            height={heightUnits(24)}
            alt="clear"
            onTap={() => {
              // A value set by code raises no change event, so onChange does not run for a clear.
              // A page that filters on onChange must handle onClear too, which runs once the
              // controller has been cleared.
              controller?.clear();
              onClear?.();
            }}
          />
        </span>
      )}
    </div>
  );
});
