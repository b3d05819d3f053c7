export * from './deviceSync';
export * from './timeline';
