// The wire contract between the chat engine and the IM server: frames, operations, events, codes.
export {};
