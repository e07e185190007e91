/**
 * The app's single chat-engine objects. Screens and stores import them from here, never create
 * their own, so the whole app shares one chat state and one login context.
 */
import { ChatState } from '@kavu/engine';
import type { AuthLoginContext } from '@/store/auth.ts';

export const chatState = new ChatState();

// TEMPORARY until the engine's login context lands: remembers the user ID and resolves without a
// server, so sign-in flows can be built and tested now. Replace with the engine's LoginContext.
function createLocalLoginContext(): AuthLoginContext {
  let userID: string | undefined;
  return {
    async login(options) {
      userID = options.userID;
    },
    async logout() {
      userID = undefined;
    },
    getContext() {
      return { userID };
    },
  };
}

export const loginContext: AuthLoginContext = createLocalLoginContext();
