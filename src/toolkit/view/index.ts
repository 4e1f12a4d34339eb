export * from './NavigatorView.tsx';
export * from './OverlayHost.tsx';
