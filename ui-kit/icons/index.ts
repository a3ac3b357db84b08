export * from './icons.generated';
