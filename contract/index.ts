export * from './envelope';
export * from './enums';
export * from './accounts';
export * from './format';
export * from './formEncoding';
export * from './fields';
export * from './endpoint';
export * from './endpoints';
