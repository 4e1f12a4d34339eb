export * from './browser_history.ts';
export * from './controller.ts';
export * from './errors.ts';
export * from './navigator.ts';
export * from './one_tap.ts';
export * from './overlays.ts';
export * from './registry.ts';
export * from './workers.ts';
