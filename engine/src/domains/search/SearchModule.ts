/*
 * Sends user and message searches through the shared context's request call and holds no results
 * itself. User searches return the reply as it comes, while message searches first normalise the
 * keywords and then turn each wire record into a `ChatMessage` using the context's renderer.
 * Paging is left to the caller, who passes a returned `cursor` into the next call.
 */
import type { MessageKind, SearchMessagesParams, UserProfile } from '@kavu/protocol';
import { EngineErrorCode, engineError } from '../../errors.ts';
import type { DomainContext } from '../DomainContext.ts';
import type { ChatMessage } from '../messages/ChatMessage.ts';
import { toChatMessage } from '../messages/toChatMessage.ts';

export interface CloudSearchOptions {
  keywordList?: string[];
  keywordListMatchType?: 'and' | 'or';
  messageTypeList?: MessageKind[];
  /** Seconds; with `timePeriod` the range [timePosition, timePosition + timePeriod). */
  timePosition?: number;
  timePeriod?: number;
  conversationID?: string;
  cursor?: string;
  count?: number;
}

export interface CloudSearchResult {
  totalCount: number;
  resultList: { conversationID: string; messageCount: number; messageList: ChatMessage[] }[];
  cursor: string;
}

/** Searches in the cloud: users by user ID, messages by keyword, kind, time and conversation. */
export class SearchModule {
  constructor(private readonly context: DomainContext) {}

  /** The user with exactly this user ID, as a list of zero or one profile. */
  async searchUser(userID: string): Promise<UserProfile[]> {
    // A blank or non-string ID gives an empty list without a request.
    if (typeof userID !== 'string' || userID.trim() === '') return [];
    return this.context.request('searchUser', { userID: userID.trim() });
  }

  async searchCloudMessages(options: CloudSearchOptions): Promise<CloudSearchResult> {
    // Trims before dropping empties, so [' hi ', '  '] becomes ['hi'] and blanks alone count as no
    // keyword.
    const keywordList = (options?.keywordList ?? []).map((word) => String(word).trim()).filter(Boolean);
    if (keywordList.length === 0 && !options?.messageTypeList?.length) {
      throw engineError(EngineErrorCode.INVALID_PARAMS, 'search needs a keyword or a message kind');
    }
    // The cleaned `keywordList` must follow the spread, or the caller's raw list would overwrite
    // it.
    const params: SearchMessagesParams = { ...options, keywordList };
    const result = await this.context.request('searchMessages', params);
    return {
      totalCount: result.totalCount,
      cursor: result.cursor,
      resultList: result.resultList.map((group) => ({
        ...group,
        messageList: group.messageList.map((record) => toChatMessage(record, this.context.render)),
      })),
    };
  }
}
