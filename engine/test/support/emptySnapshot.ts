/*
 * Supplies a memory server ready for an engine's login, so a test need only add handlers for the
 * operations it is about; `handle` chains, so they can be put straight onto the returned server.
 */
import { MemoryImServer } from '../../src/testing/index.ts';

/** An in-memory IM server that answers every request of the login snapshot with nothing. */
export function serverWithEmptySnapshot(): MemoryImServer {
  // The profile echoes the `userID` of the request, so it fits whichever user logs in.
  return new MemoryImServer()
    .handle('getMyProfile', (_p, userID) => ({ userID, nick: '', avatar: '', gender: 'Gender_Type_Unknown', birthday: 0, location: '', selfSignature: '', allowType: 'AllowType_Type_NeedConfirm', profileCustomField: [] }))
    .handle('getConversationList', () => [])
    .handle('getTotalUnreadCount', () => ({ total: 0 }))
    .handle('getFriendList', () => [])
    .handle('getFriendApplicationList', () => ({ applicationList: [], unreadCount: 0 }))
    .handle('getBlacklist', () => [])
    .handle('getGroupList', () => [])
    .handle('getGroupApplicationList', () => ({ applicationList: [] }));
}
