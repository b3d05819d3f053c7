export * from './calendar';
export * from './protocols';
export * from './emails';
export * from './passwords';
export * from './tiers';
export * from './clinic';
