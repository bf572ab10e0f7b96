export * from './location';
export * from './processing';
