/*
 * Connects the message operations to the functions that carry them out, passing the caller's ID
 * from the session and not from the parameters. Operations that change something also get `tx`;
 * plain reads do not. Where a request carries a list of message IDs, its length is held to the
 * configured page size here, because that limit is a server setting and not part of the schema.
 */
import { atMostEntries } from '../bounds.ts';
import { deleteMessages, findMessages, forwardMessage, getMessageList, getMessageListAround, revokeMessage, sendMessage, sendReadReceipts } from '../messages.ts';
import { searchMessages } from '../search.ts';
import type { HandlerTable } from './types.ts';

export const messageOps: HandlerTable = {
  sendMessage: ({ ctx, tx, me, params }) => sendMessage(ctx, tx, me, params),
  forwardMessage: ({ ctx, tx, me, params }) => forwardMessage(ctx, tx, me, params),
  getMessageList: ({ ctx, me, params }) => getMessageList(ctx, me, params),
  getMessageListAround: ({ ctx, me, params }) => getMessageListAround(ctx, me, params),
  findMessage: ({ ctx, me, params }) => findMessages(ctx, me, atMostEntries(params.messageIDList, ctx.settings.maxPageSize, 'messageIDList')),
  revokeMessage: ({ ctx, tx, me, params }) => revokeMessage(ctx, tx, me, params),
  deleteMessage: ({ ctx, tx, me, params }) => deleteMessages(ctx, tx, me, atMostEntries(params.messageIDList, ctx.settings.maxPageSize, 'messageIDList')),
  sendMessageReadReceipt: ({ ctx, tx, me, params }) => sendReadReceipts(ctx, tx, me, atMostEntries(params.messageIDList, ctx.settings.maxPageSize, 'messageIDList')),
  searchMessages: ({ ctx, me, params }) => searchMessages(ctx, me, params),
};
