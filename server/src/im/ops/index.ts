import type { HandlerTable } from './types.ts';
import { conversationOps } from './conversationOps.ts';
import { friendOps } from './friendOps.ts';
import { groupOps } from './groupOps.ts';
import { messageOps } from './messageOps.ts';
import { presenceOps } from './presenceOps.ts';
import { profileOps } from './profileOps.ts';

/** Handlers of every operation of a logged-in session (login, logout and ping are the connection's). */
export const handlers: HandlerTable = { ...profileOps, ...friendOps, ...conversationOps, ...messageOps, ...presenceOps, ...groupOps };
export type { Call, Handler } from './types.ts';
