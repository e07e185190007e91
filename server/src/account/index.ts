import type { ServerContext, Subsystem } from '../http/types.ts';

export { registerAndSignIn, type SignedInUser, type RegisterOptions } from './testing.ts';

// Placeholder until this subsystem is built.
export function createAccountServer(_context: ServerContext): Subsystem {
  return {};
}
