export * from './calendar';
export * from './protocols';
