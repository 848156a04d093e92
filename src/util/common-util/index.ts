export * from './logger';
export * from './time';
export * from './bytes';
export * from './errors';
export * from './callbacks';
