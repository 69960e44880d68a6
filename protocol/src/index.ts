// The one wire format between the app and the chat server: every HTTP endpoint and
// every realtime event, with the objects they carry, and the one reader of each side's frames.

export * from './objects';
export * from './http';
export * from './realtime';
export * from './limits';
export * from './errors';
export * from './parse';
export * from './parse_client';
export * from './page_policy';
export * from './push';
export * from './e2ee';
