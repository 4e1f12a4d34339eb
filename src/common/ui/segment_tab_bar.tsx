/*
 * Draws equal-width tabs and reports the index of the tapped one. It stores no selection: the
 * underline moves only when the parent passes a new selectedIndex.
 */
import { observer } from 'mobx-react-lite';
import { heightUnits, radiusUnits, widthUnits } from '../style/screen_scale.ts';
import { Styles, textStyleCss } from '../style/styles.ts';

/** A row of equal tabs with an underline under the selected one. */
export const SegmentTabBar = observer(function SegmentTabBar({
  labels,
  selectedIndex,
  onTap,
}: {
  labels: readonly string[];
  /**
   * An index outside the labels, such as -1, leaves all tabs without an underline and raises no
   * error.
   */
  selectedIndex: number;
  /**
   * Also runs for the tab that is already selected.
   */
  onTap: (index: number) => void;
}) {
  // The zero flex basis shares the width evenly while the labels fit: three tabs in 375 get 125
  // each. The underline is positioned absolutely, so it does not shift its label.
  return (
    <div
      role="tablist"
      style={{ backgroundColor: Styles.white, borderBottom: `1px solid ${Styles.divider}`, display: 'flex' }}
    >
      {labels.map((label, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional and never reordered
          key={`${i}-${label}`}
          role="tab"
          aria-selected={i === selectedIndex}
          tabIndex={0}
          onClick={() => onTap(i)}
          style={{
            flex: '1 1 0',
            height: heightUnits(42),
            position: 'relative',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
            ...textStyleCss(Styles.text17),
          }}
        >
          {label}
          {i === selectedIndex && (
            <span
              style={{
                position: 'absolute',
                bottom: heightUnits(4),
                left: '50%',
                transform: 'translateX(-50%)',
                width: widthUnits(20),
                height: heightUnits(3),
                borderRadius: radiusUnits(1.5),
                backgroundColor: Styles.text,
              }}
            />
          )}
        </div>
      ))}
    </div>
  );
});
