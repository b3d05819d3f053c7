export * from './linkProtocol';
export * from './advertisement';
export * from './mockSensor';
export * from './defaults';
