import { Styles } from '../../common/style/styles';

const WIDTH = 51;
const HEIGHT = 31;
const BORDER = 2;
const KNOB = HEIGHT - 2 * BORDER;

/**
 * The login page's on/off switch, drawn like the kit's switch (51 × 31, the app's colour when on) without
 * its component code, so that the login page's first frame needs none of it.
 */
export function RememberSwitch({
  checked,
  onChange,
  label,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      onClick={() => onChange(!checked)}
      style={{
        position: 'relative',
        flex: 'none',
        width: WIDTH,
        height: HEIGHT,
        padding: 0,
        border: 0,
        borderRadius: HEIGHT,
        background: checked ? Styles.primary : '#eeeeee',
        cursor: 'pointer',
        transition: 'background 200ms',
      }}
    >
      <span
        aria-hidden
        style={{
          position: 'absolute',
          top: BORDER,
          left: checked ? WIDTH - BORDER - KNOB : BORDER,
          width: KNOB,
          height: KNOB,
          borderRadius: KNOB,
          background: '#ffffff',
          boxShadow:
            '0 0 2px 0 rgba(0, 0, 0, 0.2), 0 2px 11.5px 0 rgba(0, 0, 0, 0.08), -1px 2px 2px 0 rgba(0, 0, 0, 0.1)',
          transition: 'left 200ms',
        }}
      />
    </button>
  );
}
