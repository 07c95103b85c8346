export * from './messages';
export * from './http';
export * from './profile';
export * from './account';
