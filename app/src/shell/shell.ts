/**
 * The app's life cycle: what runs once at launch, at every show and at hide. Launch boots the chat
 * kit, holds the native call plugin, starts session supervision, registers for push and asks the
 * account server for the IM app ID; show checks the session and looks for a newer app version.
 */
import { config } from '@/config.ts';
import { platform } from '@/platform/index.ts';
import { getIMSDKID } from '@/utils/request.ts';
import { CALL_PLUGIN_NAME, CALL_PLUGIN_SLOT } from '@/ZephKit/plugins/extension-server/callkit.ts';
import { runForcedSignOut } from './forcedSignOut.ts';
import { registerPush } from './push.ts';
import { createSessionSupervisor, type SupervisedLoginContext } from './sessionSupervisor.ts';
import type { UpdateCheck } from './updateCheck.ts';

const SOURCE = '[app/src/shell/shell.ts]';

export interface ShellOptions {
  loginContext: SupervisedLoginContext;
  kit: { init(): void };
  updateCheck: Pick<UpdateCheck, 'check'>;
}

function isAppId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

export function createShell(options: ShellOptions) {
  const session = createSessionSupervisor(options.loginContext);
  /** The build setting until the account server names the IM app ID. */
  let imAppId = config.imAppId;

  function holdCallPlugin(): void {
    const plugin = platform.requireNativePlugin(CALL_PLUGIN_NAME);
    if (plugin) platform.plugins[CALL_PLUGIN_SLOT] = plugin;
    else console.info(SOURCE, 'no native call plugin on this platform: calls are off');
  }

  async function fetchImAppId(): Promise<void> {
    try {
      const answer = await getIMSDKID();
      if (isAppId(answer?.data)) imAppId = answer.data;
      else console.warn(SOURCE, 'GetIMSDKID answered no app ID; keeping', imAppId);
    } catch (error) {
      // The HTTP layer has told the user; the build setting stays in use.
      console.warn(SOURCE, 'GetIMSDKID failed', error);
    }
  }

  /** Each step that fails is logged and the next one still runs. */
  function step(name: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      console.error(SOURCE, `launch: ${name} failed`, error);
    }
  }

  async function launch(): Promise<void> {
    step('forced sign-out', () => void runForcedSignOut());
    step('chat kit', () => options.kit.init());
    step('call plugin', holdCallPlugin);
    step('session listeners', () => session.registerLoginListeners());
    step('push', () => void registerPush(imAppId, config.pushAppKey));
    await fetchImAppId();
  }

  function show(): void {
    session.checkSession().catch((error: unknown) => console.error(SOURCE, 'session check failed', error));
    options.updateCheck.check().catch((error: unknown) => console.error(SOURCE, 'update check failed', error));
  }

  function hide(): void {}

  return {
    launch,
    show,
    hide,
    session,
    get imAppId() {
      return imAppId;
    },
  };
}

export type Shell = ReturnType<typeof createShell>;
