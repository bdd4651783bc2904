export * from './bytes';
export * from './frame';
export * from './live';
export * from './version';
export * from './params';
export * from './stream';
export * from './gatt';
