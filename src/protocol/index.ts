export * from './bytes';
export * from './frame';
