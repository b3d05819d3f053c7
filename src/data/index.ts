export * from './types';
export { api } from './api';
