// The wire contract between the chat engine and the IM server: frames, operations, events, codes.
export * from './codes.ts';
export * from './customFields.ts';
export * from './records.ts';
export * from './operations.ts';
export * from './events.ts';
export * from './frames.ts';
export * from './groups.ts';
export * from './schemas.ts';
