export * from './interfaces/index.ts';
