export * from './envelope';
export * from './enums';
export * from './accounts';
export * from './format';
export * from './formEncoding';
export * from './page';
