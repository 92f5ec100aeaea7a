export * from './extensions.ts';
export * from './gen/dodozuziro_pb';
export * from './proto.ts';
export * from './proto_to_debug.ts';
