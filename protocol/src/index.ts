// The one wire format between the app and the chat server: every HTTP endpoint and
// every realtime event, with the objects they carry, and the one reader of received frames.

export * from './objects';
export * from './http';
export * from './realtime';
export * from './limits';
export * from './errors';
export * from './parse';
