/*
 * Checks how a translation key turns into text on screen and how an error turns into a message.
 * The service is tried with a one-entry table, the built-in Chinese table is checked against its
 * own keys, and `errorText` is run over the error codes of both the protocol and the engine.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '@kavu/protocol';
import { EngineErrorCode } from '../src/errors.ts';
import { TranslationService, errorText, keyWording, zhHans, KIT_NAMESPACES } from '../src/translation/index.ts';

describe('TranslationService', () => {
  const english = { 'ZephChat.发送失败': 'Send failed' };

  it('shows the table text of a key once a table is in use and translations are on', () => {
    const service = new TranslationService().use(english).enable();
    expect(service.t('ZephChat.发送失败')).toBe('Send failed');
  });

  it.each([
    ['a key missing from the table', 'ZephGroup.群公告', '群公告'],
    ['a key without namespace', '下载成功', '下载成功'],
    ['a wording with a dot after the namespace', 'ZephChat.www.a.cn', 'www.a.cn'],
    ['an unknown namespace', 'Other.文本', 'Other.文本'],
    ['a bare namespace', 'ZephChat.', ''],
  ])('shows the wording for %s', (_case, key, shown) => {
    expect(new TranslationService().use(english).enable().t(key)).toBe(shown);
  });

  it('shows wordings, not the table, until translations are switched on', () => {
    const service = new TranslationService().use(english);
    expect(service.isEnabled).toBe(false);
    expect(service.t('ZephChat.发送失败')).toBe('发送失败');
    service.enable();
    expect(service.t('ZephChat.发送失败')).toBe('Send failed');
  });

  it('replaces the previous table on use', () => {
    // Were the tables merged, the earlier `Send failed` would still show here.
    const service = new TranslationService().use(english).enable().use({});
    expect(service.t('ZephChat.发送失败')).toBe('发送失败');
  });

  it('does not take inherited object members for table entries', () => {
    // A plain index into `{}` would find `constructor` on the object prototype and return a
    // function instead of text.
    expect(new TranslationService().use({}).enable().t('constructor')).toBe('constructor');
  });
});

describe('zhHans', () => {
  it('shows every key as its own wording', () => {
    for (const [key, text] of Object.entries(zhHans)) expect(text, key).toBe(keyWording(key));
  });

  it('uses only the kit namespaces', () => {
    for (const key of Object.keys(zhHans)) {
      // A key without a dot needs no namespace, but once there is a dot, whatever precedes the
      // first one must be a kit namespace.
      const namespace = key.includes('.') ? key.slice(0, key.indexOf('.')) : undefined;
      if (namespace !== undefined) expect(KIT_NAMESPACES as readonly string[], key).toContain(namespace);
    }
  });

  // A sample from every area of the kit, including texts the screens build by joining
  // a namespace to a word (section titles, button labels, group kinds, send errors).
  it.each([
    'ZephChat.[草稿]',
    'ZephChat.条新消息',
    'ZephChat.松开手指 取消发送',
    'ZephChat.消息长度超出限制,消息长度不要超过12K',
    'ZephChat.麦克风权限已被拒绝，请前往"设置 → 应用信息 → 权限"中开启麦克风权限',
    'ZephChat.麦克风权限已被拒绝，请前往"设置 → 隐私 → 麦克风"中开启权限',
    'ZephConversation.网络异常，请您检查网络设置',
    'ZephContact.我的好友',
    'ZephContact.群ID',
    'ZephContact.加入直播群',
    'ZephContact.修改备注失败: 备注长度不得超过 96 字节',
    'ZephGroup.陌生人社交群',
    'ZephGroup.新增禁言用户',
    'ZephGroup.全员禁言开启后，只允许群主和管理员发言。',
    'ZephSearch.暂无搜索结果',
    'component.请输入userID',
    '群公告字数超出限制',
  ])('holds %s', (key) => {
    // Looks for the key itself, because a missing key would still show its wording through the
    // service and go unnoticed.
    expect(Object.hasOwn(zhHans, key)).toBe(true);
  });
});

describe('error texts', () => {
  // Read from the code objects themselves, so a code added to either one is tested without a
  // change here.
  const codes = [...Object.values(ErrorCode), ...Object.values(EngineErrorCode)];

  it.each(codes)('code %i reads as Chinese, not as the English message beside it', (code) => {
    const shown = errorText({ code, message: 'sensitive content' }, '操作失败');
    expect(shown).toMatch(/^[\u4e00-\u9fa5]/);
    // The fallback starts with a Chinese character too, so the pattern above would accept it; this
    // line proves the code has a text of its own.
    expect(shown).not.toBe('操作失败');
  });

  it.each([
    ['an unknown code', { code: 99999, message: 'boom' }],
    ['no code', { message: 'boom' }],
    ['a thrown text', 'boom'],
    ['nothing', undefined],
  ])('%s falls back to the caller\'s text', (_case, error) => {
    expect(errorText(error, '操作失败')).toBe('操作失败');
  });

  it('says what 80001 means', () => {
    // Pins the exact wording, where the run over all codes only checks that some Chinese text
    // exists.
    expect(errorText({ code: ErrorCode.SENSITIVE_CONTENT, message: 'sensitive content' }, '')).toBe('内容包含敏感词，请修改后重试');
  });
});
