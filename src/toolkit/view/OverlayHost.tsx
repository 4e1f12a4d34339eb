/*
 * Draws the open entries of an overlay store above the app's routes and sends barrier taps back to
 * that store. The host splits the entries into modals, stacked by their order in the list, and
 * snack bars, which share one stack at the bottom. No open or closed state is kept here: an
 * overlay is on screen while its entry is in the list, and it unmounts once the store removes the
 * entry.
 */
import { Mask, Popup } from 'antd-mobile';
import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactNode } from 'react';
import { overlays as appOverlays, type OverlayEntry, type Overlays } from '../overlays.ts';
import { seniorFontSizeCss } from '../senior_font.ts';

/**
 * Modal number `index` gets 1000 + 2 * index, which leaves a dialog one layer for its mask and one
 * for its box: the second modal uses 1002 and 1003. Up to 50 modals stay below the snack bars'
 * 1100.
 */
const MODAL_Z_BASE = 1000;

const dialogBoxStyle: CSSProperties = {
  position: 'fixed',
  top: '50%',
  left: '50%',
  transform: 'translate(-50%, -50%)',
  maxWidth: 'calc(100vw - 48px)',
  maxHeight: 'calc(100vh - 48px)',
  overflow: 'auto',
};

const sheetBodyStyle: CSSProperties = {
  borderTopLeftRadius: 12,
  borderTopRightRadius: 12,
  maxHeight: '90vh',
  overflow: 'auto',
};

/**
 * The stack spans the width of the screen, so it lets taps through to what lies below; each snack
 * bar turns them on again for itself.
 */
const snackbarStackStyle: CSSProperties = {
  position: 'fixed',
  left: 12,
  right: 12,
  bottom: 24,
  zIndex: 1100,
  display: 'flex',
  flexDirection: 'column',
  gap: 8,
  pointerEvents: 'none',
};

const snackbarStyle: CSSProperties = {
  background: '#323232',
  color: '#fff',
  borderRadius: 6,
  padding: '12px 16px',
  fontSize: seniorFontSizeCss(14),
  boxShadow: '0 2px 8px rgba(0, 0, 0, 0.25)',
  pointerEvents: 'auto',
};

interface ItemProps {
  entry: OverlayEntry;
  overlays: Overlays;
}

interface ModalProps extends ItemProps {
  /** Stacking order: later overlays sit above earlier ones. */
  zIndex: number;
}

// Observers, so content that reads observable state stays live. The barrier is a sibling of the dialog box
// (the mask hides its own children from assistive technology).
const DialogItem = observer(function DialogItem({ entry, overlays, zIndex }: ModalProps) {
  return (
    <>
      <Mask
        visible
        color={entry.barrierColor}
        style={{ '--z-index': String(zIndex) }}
        onMaskClick={(event) => overlays.dismissBarrier(entry.id, event.timeStamp)}
      />
      <div
        role="dialog"
        aria-modal="true"
        data-overlay="dialog"
        data-overlay-id={entry.id}
        style={{ ...dialogBoxStyle, zIndex: zIndex + 1 }}
      >
        {entry.content() as ReactNode}
      </div>
    </>
  );
});

/**
 * `getContainer={null}` renders the popup in place instead of in a portal, so the sheet stays
 * inside the host's own tree.
 */
const BottomSheetItem = observer(function BottomSheetItem({ entry, overlays, zIndex }: ModalProps) {
  return (
    <Popup
      visible
      position="bottom"
      getContainer={null}
      style={{ '--z-index': String(zIndex) }}
      maskStyle={{ background: entry.barrierColor }}
      bodyStyle={sheetBodyStyle}
      onMaskClick={(event) => overlays.dismissBarrier(entry.id, event.timeStamp)}
    >
      <div role="dialog" aria-modal="true" data-overlay="bottomSheet" data-overlay-id={entry.id}>
        {entry.content() as ReactNode}
      </div>
    </Popup>
  );
});

const SnackbarItem = observer(function SnackbarItem({ entry }: { entry: OverlayEntry }) {
  return (
    <div role="status" data-overlay="snackbar" data-overlay-id={entry.id} style={snackbarStyle}>
      {entry.content() as ReactNode}
    </div>
  );
});

export interface OverlayHostProps {
  overlays?: Overlays;
  children?: ReactNode;
}

/** Renders `children` (the routes) with the open dialogs, bottom sheets and snack bars over them. */
export const OverlayHost = observer(function OverlayHost({ overlays = appOverlays, children }: OverlayHostProps) {
  // Indexes are counted after snack bars are filtered out, so an open snack bar never shifts a
  // modal's layer.
  const modals = overlays.entries.filter((e) => e.kind !== 'snackbar');
  const snackbars = overlays.entries.filter((e) => e.kind === 'snackbar');
  return (
    <>
      {children}
      {modals.map((entry, index) =>
        entry.kind === 'dialog' ? (
          <DialogItem key={entry.id} entry={entry} overlays={overlays} zIndex={MODAL_Z_BASE + 2 * index} />
        ) : (
          <BottomSheetItem key={entry.id} entry={entry} overlays={overlays} zIndex={MODAL_Z_BASE + 2 * index} />
        ),
      )}
      {snackbars.length > 0 && (
        <div data-overlay="snackbars" style={snackbarStackStyle}>
          {snackbars.map((entry) => (
            <SnackbarItem key={entry.id} entry={entry} />
          ))}
        </div>
      )}
    </>
  );
});
