import { ErrorCode } from '@kavu/protocol';
import { EngineErrorCode } from '../errors.ts';

/**
 * What a user reads for each refusal. The server's message beside a code is English and meant for
 * logs; screens show these instead, so every code the server or the engine can answer with is here
 * (the compiler checks the server's half).
 */
const SERVER_ERROR_TEXTS: Readonly<Record<ErrorCode, string>> = {
  [ErrorCode.INVALID_FRAME]: '请求格式错误',
  [ErrorCode.FRAME_TOO_LARGE]: '请求内容过大',
  [ErrorCode.UNKNOWN_OPERATION]: '不支持的操作',
  [ErrorCode.INVALID_PARAMS]: '参数错误',
  [ErrorCode.NOT_LOGGED_IN]: '未登录，请重新登录',
  [ErrorCode.NOT_FOUND]: '内容不存在',
  [ErrorCode.PERMISSION_DENIED]: '没有权限执行此操作',
  [ErrorCode.INTERNAL_ERROR]: '服务器繁忙，请稍后重试',
  [ErrorCode.TOO_MANY_REQUESTS]: '操作过于频繁，请稍后重试',
  [ErrorCode.INVALID_IMAGE]: '无效的图片格式',
  [ErrorCode.FILE_NOT_FOUND]: '文件不存在',
  [ErrorCode.FILE_TOO_LARGE]: '文件大小超出限制',
  [ErrorCode.TEXT_TOO_LONG]: '内容长度超出限制',
  [ErrorCode.BLOCKED_BY_PEER]: '您已被对方拉黑',
  [ErrorCode.NOT_FRIENDS]: '对方不是你的好友',
  [ErrorCode.RECALL_TIME_LIMIT]: '已超过可撤回的时间',
  [ErrorCode.ALREADY_FRIENDS]: '你们已经是好友',
  [ErrorCode.NO_APPLICATION]: '该好友申请不存在',
  [ErrorCode.SELF_NOT_ALLOWED]: '不能对自己进行此操作',
  [ErrorCode.NOT_GROUP_MEMBER]: '您不是该群成员',
  [ErrorCode.OWNER_CANNOT_QUIT]: '群主不能退出该群，请先转让群组',
  [ErrorCode.GROUP_FULL]: '群成员已满',
  [ErrorCode.GROUP_NOT_FOUND]: '群组不存在或已解散',
  [ErrorCode.GROUP_MEMBER_MUTED]: '您已被禁言',
  [ErrorCode.GROUP_ID_TAKEN]: '该群ID已被使用',
  [ErrorCode.USER_SIG_EXPIRED]: '登录已过期，请重新登录',
  [ErrorCode.USER_SIG_INVALID]: '登录信息无效，请重新登录',
  [ErrorCode.WRONG_APP_ID]: '应用ID不匹配',
  [ErrorCode.USER_ID_MISMATCH]: '用户信息不匹配，请重新登录',
  [ErrorCode.SENSITIVE_CONTENT]: '内容包含敏感词，请修改后重试',
};

type EngineCode = (typeof EngineErrorCode)[keyof typeof EngineErrorCode];

const ENGINE_ERROR_TEXTS: Readonly<Record<EngineCode, string>> = {
  [EngineErrorCode.NOT_LOGGED_IN]: '未登录，请重新登录',
  [EngineErrorCode.NETWORK]: '网络异常，请检查网络后重试',
  [EngineErrorCode.TIMEOUT]: '网络请求超时',
  [EngineErrorCode.INVALID_PARAMS]: '参数错误',
  [EngineErrorCode.UPLOAD_FAILED]: '文件上传失败',
  [EngineErrorCode.BAD_RESPONSE]: '服务器响应异常',
  [EngineErrorCode.SESSION_ENDED]: '登录已失效，请重新登录',
};

export const errorCodeTexts: Readonly<Record<number, string>> = { ...SERVER_ERROR_TEXTS, ...ENGINE_ERROR_TEXTS };

/** The text a refusal shows: its code's text, else `fallback` (never the English message). */
export function errorText(error: unknown, fallback: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  return (typeof code === 'number' && errorCodeTexts[code]) || fallback;
}
