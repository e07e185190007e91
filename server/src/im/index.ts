import type { ServerContext, Subsystem } from '../http/types.ts';

// Placeholder until this subsystem is built.
export function createImServer(_context: ServerContext): Subsystem {
  return {};
}
