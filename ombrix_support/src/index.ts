export * from './ombrix_crypto.ts';
