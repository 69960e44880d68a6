// The one wire format between the app and the chat server: every HTTP endpoint and
// every realtime event, with the objects they carry. Types and constants only.

export * from './objects';
export * from './http';
export * from './realtime';
export * from './limits';
