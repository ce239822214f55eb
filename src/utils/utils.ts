// The shared utilities the screens use: formatting and the login state.
export * from './format';
export * from './login';
