import type { LanguageTable } from './TranslationService.ts';

// Every interface text of the chat kit, grouped by namespace. In Simplified Chinese
// the shown text of a key is its own wording, so each group lists wordings only.

const zephChat = [
  // conversation list and message list
  '[草稿]',
  '【安全提示】请勿轻信汇款、中奖等涉及钱款的信息，勿轻易拨打陌生电话，谨防上当受骗。',
  '回到最新位置',
  '条新消息',
  '确认重发该消息？',
  '删除失败',
  '无法定位到原消息',
  // message bubble: risky content
  '涉及敏感内容',
  '发送失败',
  '无法收听',
  '无法查看',
  // voice to text
  '转换中',
  // message tool menu
  '下载',
  '复制',
  '撤回',
  '删除',
  '转发',
  '引用',
  '转文字',
  '隐藏',
  '多选',
  '回答输出中，请稍后或点击停止回答',
  '已过撤回时限',
  '请开通语音转文字功能',
  '下载成功',
  '已打开文件',
  '下载完成',
  // message input
  '正在加载',
  '选择提醒的人',
  '请输入消息',
  '您已被管理员禁言',
  // voice recording
  '按住说话',
  '抬起发送',
  '抬起取消',
  '正在录音',
  '继续上滑可取消',
  '松开手指 取消发送',
  '录音时间太短',
  '录音失败，请重试',
  '权限申请',
  '请允许使用麦克风权限用于发送语音消息',
  '需要麦克风权限',
  '需要您授权麦克风权限以使用语音功能',
  '授权',
  '取消',
  '获取麦克风权限状态失败，请重试',
  '去设置',
  '麦克风权限已被拒绝，请前往"设置 → 应用信息 → 权限"中开启麦克风权限',
  '麦克风权限已被拒绝，请前往"设置 → 隐私 → 麦克风"中开启权限',
  // send errors, by service code
  '文本包含本地审核拦截词',
  '图片消息失败,无效的图片格式',
  '文件消息失败,禁止发送违规封禁的文件',
  '文件不存在,请检查文件路径是否正确',
  '文件大小超出了限制,如果上传文件,最大限制是100MB',
  '消息长度超出限制,消息长度不要超过12K',
  '消息或者资料中文本存在敏感内容,发送失败',
  '消息中图片存在敏感内容,发送失败',
  '您已被禁止聊天',
  // input toolbar, multi-select and forwarding
  '确认要清空当前的聊天记录吗？',
  '逐条转发',
  '合并转发',
  '未选择消息',
  '内容包含敏感词汇',
  // chat screen: why the input is gone
  '您已被管理员移出群聊',
  '该群聊已被解散',
  '您已退出该群聊',
];

const zephConversation = [
  '我',
  '发起单聊',
  '发起群聊',
  '网络异常，请您检查网络设置',
  // empty list and the long-press menu
  '暂无会话',
  '置顶聊天',
  '取消置顶',
  '消息免打扰',
  '取消免打扰',
  '删除会话',
  '删除后将清空该会话的聊天记录',
  '删除',
  '操作失败',
];

const zephContact = [
  '联系人',
  '群聊',
  // friend selection
  '暂无好友',
  // contact-list section titles
  '我的好友',
  '新的联系人',
  '我的群聊',
  '黑名单',
  // information items and basic rows
  '备注名',
  '加入黑名单',
  '请填写验证信息',
  '验证信息',
  'ID',
  '群ID',
  '群类型',
  '个性签名',
  // action buttons
  '解散群聊',
  '退出群聊',
  '发送申请',
  '加入直播群',
  '进入群聊',
  '删除好友',
  '发送消息',
  '同意',
  '拒绝',
  // results of the actions
  '修改备注失败: 备注长度不得超过 96 字节',
  '修改备注成功',
  '修改备注失败',
  '移除黑名单失败',
  '加入黑名单失败',
  '申请已发送',
  '申请发送失败',
  '删除好友成功',
  '删除好友失败',
  '进入会话失败：缺少必要信息',
  '进入会话失败',
  '等待管理员同意',
  '加群成功',
  '您已是群成员',
  '退出群组成功',
  '退出群组失败',
  '解散群聊成功',
  '拒绝成功',
  '拒绝好友申请失败',
];

const zephGroup = [
  // group creation
  '群头像',
  '群名称',
  '请输入群名称',
  '群类型',
  '确认',
  '群组创建成功',
  // management view
  '群管理',
  '群成员',
  '人',
  '查看更多群成员',
  '群公告',
  '修改群昵称',
  '加群方式',
  '转让群组',
  '解散群聊',
  '退出群组',
  '请输入新的群昵称',
  '群昵称修改成功',
  '群昵称修改失败',
  '群组解散成功',
  // group kinds and join options
  '好友工作群',
  '陌生人社交群',
  '临时会议群',
  '直播群',
  '社群',
  '自由加入',
  '需要验证',
  '禁止加群',
  // titles of the member operations
  '添加成员',
  '删除成员',
  '新增管理员',
  '移除管理员',
  '新增禁言用户',
  '移除禁言用户',
  // sub-views
  '修改群聊名称',
  '修改群聊名称后，将在群内通知其他成员',
  '仅限中文、字母、数字和下划线，2-20个字',
  '群名称不能为空',
  '群名称修改成功',
  '暂无公告',
  '编辑',
  '发布',
  '搜索群成员',
  '没有找到匹配的成员',
  '管理员',
  '群主',
  '我',
  // member operations
  '直播群不支持邀请功能',
  '邀请成功',
  '邀请用户失败',
  '确定从群聊中删除该成员？',
  '确定从群聊中删除所选成员？',
  // administration panel
  '群管理员',
  '全员禁言',
  '全员禁言开启后，只允许群主和管理员发言。',
  '单独禁言人员',
  '禁言设置成功',
  '取消禁言成功',
  '不允许群成员加好友设置成功',
  '取消不允许群成员加好友成功',
];

const zephSearch = [
  '聊天记录',
  '暂无搜索结果',
  '进入会话失败',
  // message-type filters
  '全部',
  '文本',
  '文件',
  '图片/视频',
  '其他',
  // time-range filters
  '全部时间',
  '近一天',
  '近三天',
  '近一周',
  '近一月',
];

const component = ['全选', '取消', '完成', '已在群中', '查看更多', '请输入userID'];

// Texts the kit shows through keys that carry no namespace.
const withoutNamespace = [
  '发送',
  '关闭',
  '确定',
  '确认',
  '搜索',
  '取消',
  '下载成功',
  '下载失败',
  '添加备注成功',
  '验证信息存在敏感内容，请修改后重试',
  '当前群聊不允许解散',
  '群公告字数超出限制',
];

function entries(namespace: string, wordings: readonly string[]): [string, string][] {
  return wordings.map((wording) => [namespace === '' ? wording : `${namespace}.${wording}`, wording]);
}

/** The Simplified Chinese table of every kit text key. */
export const zhHans: LanguageTable = Object.freeze(
  Object.fromEntries([
    ...entries('ZephChat', zephChat),
    ...entries('ZephConversation', zephConversation),
    ...entries('ZephContact', zephContact),
    ...entries('ZephGroup', zephGroup),
    ...entries('ZephSearch', zephSearch),
    ...entries('component', component),
    ...entries('', withoutNamespace),
  ]),
);
