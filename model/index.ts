export * from './account';
export * from './message';
export * from './events';
export * from './calendar';
export * from './note';
export * from './folder';
