export * from './copy_text.ts';
export * from './load_state_view.tsx';
export * from './page_state.ts';
export * from './pill_button.tsx';
export * from './site_background.tsx';
export * from './titled_page_scaffold.tsx';
