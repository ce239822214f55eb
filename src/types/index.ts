export * from './envelope';
export * from './login';
export * from './person';
export * from './trees';
export * from './exam';
export * from './paper';
export * from './members';
export * from './review';
