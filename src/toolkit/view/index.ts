export * from './NavigatorView.tsx';
export * from './OverlayHost.tsx';
export * from './use_tap_guard.ts';
