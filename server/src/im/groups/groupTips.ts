import { randomBytes } from 'node:crypto';
import type { GroupTipData, GroupTipOperation, GroupTipPayload } from '@kavu/protocol';
import type { Tx } from '../commitQueue.ts';
import type { ImContext } from '../context.ts';
import { storeMessage } from '../messages.ts';
import { displayName } from './groupRecords.ts';

/**
 * Posts a tip into the group conversation from `operator` and hands it to every current member.
 * Answers the tip's sequence: whoever leaves with it still reads it, and nothing after it.
 */
export function postGroupTip(
  ctx: ImContext,
  tx: Tx,
  operator: string,
  groupID: string,
  operationType: GroupTipOperation,
  members: { userID: string; muteTime?: number }[],
  extra: Pick<GroupTipData, 'newGroupProfile'> = {},
): number {
  const data: GroupTipData = {
    operatorName: displayName(ctx.db, groupID, operator),
    memberList: members.map((m) => ({ ...m, name: displayName(ctx.db, groupID, m.userID) })),
    ...extra,
  };
  const payload: GroupTipPayload = { operationType, operatorID: operator, userIDList: members.map((m) => m.userID), data };
  const record = storeMessage(
    ctx,
    tx,
    operator,
    { clientMsgID: `tip-${randomBytes(9).toString('base64url')}`, to: groupID, conversationType: 'GROUP', needReadReceipt: false, cloudCustomData: '', offlinePush: null },
    'groupTip',
    { payload, searchText: '' },
  );
  return record.sequence;
}
