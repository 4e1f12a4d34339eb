export * from './codec';
export * from './messenger';
export * from './method_channel';
