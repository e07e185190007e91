// The app shell: life cycle, session supervision, push and the update check.
import { onAppHide, onAppLaunch, onAppShow } from '@/platform/index.ts';
import { loginContext } from '@/ZephKit/chatEngine.ts';
import { zephChatKit } from '@/ZephKit/server.ts';
import { createShell, type Shell } from './shell.ts';
import { updateCheck } from './updateCheck.ts';

export { createShell, type Shell, type ShellOptions } from './shell.ts';
export { LOGIN_INVALID_REASON_KEY, LoginInvalidReason } from './sessionSupervisor.ts';
export { updateCheck, isNewerVersion } from './updateCheck.ts';

/** The app's one shell. */
export const shell: Shell = createShell({ loginContext, kit: zephChatKit, updateCheck });

/** Hands the shell the app's launch, show and hide. */
export function installShell(target: Shell = shell): () => void {
  const stops = [onAppLaunch(() => target.launch()), onAppShow(() => target.show()), onAppHide(() => target.hide())];
  return () => stops.forEach((stop) => stop());
}
