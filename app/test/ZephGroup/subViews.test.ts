/*
 * Mounts the group management components one at a time and checks what they render, which toasts
 * they show and what they pass on, either to a save prop or to stubbed engine calls. Before a
 * test, setUp supplies the platform in fake; the mounted component goes into the shared wrapper,
 * which is unmounted afterwards. Stubs, queued pictures and network answers have to be in place
 * before the click that uses them, and asynchronous results are awaited with settle before they
 * are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { ErrorCode, GroupType } from '@kavu/engine';
import { buildGroup, buildGroupMember } from '@kavu/engine/testing';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { chatEngine } from '@/ZephKit/chatEngine.ts';
import ManageAdmin from '@/ZephKit/components/ZephGroup/manage-group/manage-admin.vue';
import ManageGroup from '@/ZephKit/components/ZephGroup/manage-group/manage-member.vue';
import ManageName from '@/ZephKit/components/ZephGroup/manage-group/manage-name.vue';
import ManageNotification from '@/ZephKit/components/ZephGroup/manage-group/manage-notification.vue';
import ManageQrcode from '@/ZephKit/components/ZephGroup/manage-group/manage-qrcode.vue';
import { answerCommands } from '../pages/accountScreenKit.ts';
import { ME, settle, setUp, stubGroups, toastTitles } from './kit.ts';
import { expectConsole } from '../support/console.ts';

let fake: FakePlatform;
let wrapper: VueWrapper;

beforeEach(async () => {
  fake = await setUp();
});

afterEach(() => {
  // wrapper is undefined until a test has mounted something, hence the optional call.
  wrapper?.unmount();
  vi.useRealTimers();
  // Undoes spies such as the one on the currentGroupID getter, which would otherwise leak into
  // later tests through the shared chatEngine.
  vi.restoreAllMocks();
});

describe('the name header', () => {
  const group = buildGroup({ groupID: 'g1', name: '爬山' });
  let save: ReturnType<typeof vi.fn<(key: string, value: string) => Promise<boolean>>>;
  // Mounts the header with a fresh save mock, so calls never carry over between tests, and clicks
  // it to open the rename panel. The mock resolves to true, which stands for a change the server
  // has taken.
  const openPanel = async () => {
    save = vi.fn(async (_key: string, _value: string) => true);
    wrapper = mount(ManageName, { props: { data: group, isAuthor: true, save } });
    await wrapper.find('[data-test="manage-name"]').trigger('click');
  };

  it('renames and shows the new name once the server took it', async () => {
    await openPanel();
    await wrapper.find('[data-test="rename-panel"] input').setValue('登山队');
    await wrapper.find('[data-test="rename-panel"] button').trigger('click');
    await settle();
    expect(save).toHaveBeenCalledWith('name', '登山队');
    // The test passes no new props after saving, so the new name on screen has to come from the
    // component itself.
    expect(wrapper.find('.manage-name__name').text()).toBe('登山队');
    expect(toastTitles(fake)).toEqual(['群名称修改成功']);
    expect(wrapper.find('[data-test="rename-panel"]').exists()).toBe(false);
  });

  // Neither input may reach save, but they end differently: the unchanged name closes the panel
  // silently, while the empty one shows a toast and leaves the panel open for another try.
  it.each([
    { what: 'the current name closes without a change', input: '爬山', toasts: [], open: false },
    { what: 'an empty name is refused', input: '', toasts: ['群名称不能为空'], open: true },
  ])('$what', async ({ input, toasts, open }) => {
    await openPanel();
    await wrapper.find('[data-test="rename-panel"] input').setValue(input);
    await wrapper.find('[data-test="rename-panel"] button').trigger('click');
    expect(save).not.toHaveBeenCalled();
    expect(toastTitles(fake)).toEqual(toasts);
    expect(wrapper.find('[data-test="rename-panel"]').exists()).toBe(open);
  });

  it('does not open for someone who may not edit', async () => {
    wrapper = mount(ManageName, { props: { data: group, isAuthor: false } });
    await wrapper.find('[data-test="manage-name"]').trigger('click');
    expect(wrapper.find('[data-test="rename-panel"]').exists()).toBe(false);
  });
});

describe('the announcement', () => {
  let save: ReturnType<typeof vi.fn<(key: string, value: string) => Promise<boolean>>>;
  // The same footer button is clicked twice: the first click switches to editing, which brings up
  // the textarea, and the second publishes the text. Filling in the text has to happen between the
  // two.
  const edit = async (notification: string, text: string) => {
    save = vi.fn(async (_key: string, _value: string) => true);
    wrapper = mount(ManageNotification, { props: { data: buildGroup({ notification }), isAuthor: true, save } });
    await wrapper.find('footer button').trigger('click');
    await wrapper.find('textarea').setValue(text);
    await wrapper.find('footer button').trigger('click');
  };

  it('takes at most 100 characters and publishes exactly 100', async () => {
    // Exactly 100 characters is the upper boundary and must still be published. A value set by
    // script is not cut by maxlength, so the attribute has its own test below.
    await edit('', 'a'.repeat(100));
    expect(save).toHaveBeenCalledWith('notification', 'a'.repeat(100));
  });

  it('limits the text area to 100 characters', async () => {
    wrapper = mount(ManageNotification, { props: { data: buildGroup(), isAuthor: true } });
    await wrapper.find('footer button').trigger('click');
    expect(wrapper.find('textarea').attributes('maxlength')).toBe('100');
    expect(wrapper.text()).toContain('0/100');
  });

  it('clears the announcement with an empty text', async () => {
    // Unlike the group name, the announcement may be empty: the empty string is saved as a value
    // and not refused.
    await edit('旧公告', '');
    expect(save).toHaveBeenCalledWith('notification', '');
  });

  it('offers no editing to a plain member and says when there is none', () => {
    wrapper = mount(ManageNotification, { props: { data: buildGroup(), isAuthor: false } });
    expect(wrapper.find('footer').exists()).toBe(false);
    expect(wrapper.text()).toContain('暂无公告');
  });
});

describe('the member list search', () => {
  it('keeps loading pages of 50 until 20 matches are counted or a page comes back short', async () => {
    vi.spyOn(chatEngine.groups, 'currentGroupID', 'get').mockReturnValue('g1');
    // Builds a page whose first `matches` members carry the searched nickname. Random user IDs
    // keep the members of different pages distinct, and isCompleted stays false, so that flag
    // cannot be what ends the loading.
    const page = (matches: number, size = 50) => ({
      memberList: Array.from({ length: size }, (_, i) => buildGroupMember({ userID: `p${Math.random()}`, nick: i < matches ? '阿明' : '路人' })),
      offset: 0,
      isCompleted: false,
    });
    // The last answer is a standing one: a fourth request would also get a full page, so loading
    // too far shows up in the call count and not as an error.
    const stubs = stubGroups({ getGroupMemberList: vi.fn().mockResolvedValueOnce(page(8)).mockResolvedValueOnce(page(8)).mockResolvedValueOnce(page(8)).mockResolvedValue(page(8)) });
    const loaded = Array.from({ length: 50 }, (_, i) => buildGroupMember({ userID: `m${i}`, nick: i < 3 ? '阿明' : '路人' }));
    wrapper = mount(ManageGroup, { props: { list: loaded, self: { userID: ME } } });
    await wrapper.find('input').setValue('阿明');
    // setValue has already fired an input event, so the component sees two in a row for the same
    // text; three page requests are still the expected total.
    await wrapper.find('input').trigger('input');
    await settle(800);
    // 3 shown, then 8 per page: 11, 19, 27.
    expect(stubs.getGroupMemberList).toHaveBeenCalledTimes(3);
    expect(stubs.getGroupMemberList).toHaveBeenCalledWith({ groupID: 'g1', count: 50 });
    // The fetched matches count towards the limit of 20 but add no rows here: the list prop is
    // unchanged, and its 3 matches are what is rendered.
    expect(wrapper.findAll('[data-user]')).toHaveLength(3);
  });

  it('says when nothing matches', async () => {
    wrapper = mount(ManageGroup, { props: { list: [buildGroupMember({ nick: '路人' })] } });
    await wrapper.find('input').setValue('阿明');
    await wrapper.find('input').trigger('input');
    await settle(800);
    expect(wrapper.text()).toContain('没有找到匹配的成员');
  });
});

describe('the QR code', () => {
  it('says the code is not drawn yet when saving too early', async () => {
    expectConsole('drawing the QR code failed');
    wrapper = mount(ManageQrcode, { props: { type: 'group', groupInfo: buildGroup() } });
    // The click follows mounting directly, with no code drawn. Saving must then end in the toast
    // and hand no image to the platform.
    await wrapper.find('.manage-qrcode__save').trigger('click');
    expect(toastTitles(fake)).toEqual(['二维码未生成']);
    expect(fake.pickers.savedImages).toEqual([]);
  });
});

describe('the administration panel', () => {
  const admin = buildGroupMember({ userID: 'b', role: 'Admin' });
  // Reads the section names in document order, so the comparison checks their sequence as well as
  // their presence.
  const sections = () => wrapper.findAll('[data-section]').map((section) => section.attributes('data-section'));
  // Collects the operation tiles in document order. The two names filtered out are marked elements
  // that the expected tile lists do not include.
  const tiles = () => wrapper.findAll('[data-test]').map((node) => node.attributes('data-test')).filter((name) => name !== 'manage-admin' && name !== 'avatar');

  // Each row shows what one condition changes. Without administrators the remove-admin tile goes;
  // without ownership the friendAdding section and both administrator tiles go, although the
  // admins section stays; in a Work group the admins and muted sections disappear together with
  // their tiles.
  it.each([
    { who: 'owner of a Public group', type: GroupType.PUBLIC, owner: true, admins: [admin], sections: ['admins', 'remove', 'muteAll', 'muted', 'friendAdding'], tiles: ['add-admin', 'remove-admin', 'remove-member', 'change-avatar', 'add-mute'] },
    { who: 'owner without administrators', type: GroupType.PUBLIC, owner: true, admins: [], sections: ['admins', 'remove', 'muteAll', 'muted', 'friendAdding'], tiles: ['add-admin', 'remove-member', 'change-avatar', 'add-mute'] },
    { who: 'administrator', type: GroupType.PUBLIC, owner: false, admins: [admin], sections: ['admins', 'remove', 'muteAll', 'muted'], tiles: ['remove-member', 'change-avatar', 'add-mute'] },
    { who: 'owner of a Work group', type: GroupType.WORK, owner: true, admins: [admin], sections: ['remove', 'muteAll', 'friendAdding'], tiles: ['remove-member', 'change-avatar'] },
  ])('the $who sees $sections', ({ type, owner, admins, sections: expected, tiles: ops }) => {
    wrapper = mount(ManageAdmin, { props: { group: buildGroup({ type }), admin: admins, isOwner: owner, isManager: true } });
    expect(sections()).toEqual(expected);
    expect(tiles()).toEqual(ops);
  });

  // Both switches go from off to on but send different shapes: muteAll passes a plain boolean,
  // while friendAdding passes a list of key and value pairs with the string '1'.
  it.each([
    { section: 'muteAll', sent: ['muteAllMembers', true], toast: '禁言设置成功' },
    { section: 'friendAdding', sent: ['groupCustomField', [{ key: 'addFirend', value: '1' }]], toast: '不允许群成员加好友设置成功' },
  ])('the $section switch sends its state and toasts once it is taken', async ({ section, sent, toast }) => {
    const save = vi.fn(async () => true);
    wrapper = mount(ManageAdmin, { props: { group: buildGroup(), isOwner: true, isManager: true, save } });
    await wrapper.find(`[data-section="${section}"] [role="switch"]`).trigger('click');
    await settle();
    // Spreading `sent` turns its two entries into the two arguments of save, the field and its
    // value.
    expect(save).toHaveBeenCalledWith(...sent);
    expect(toastTitles(fake)).toEqual([toast]);
  });

  describe('the group avatar', () => {
    // The answer given to GetUploadPolicy. Its host reappears as the /storage part of the avatar
    // address checked below.
    const POLICY = { Message: '成功', host: '/storage', policy: 'cG9saWN5', signature: 'c2ln', x_oss_signature_version: 'v4', x_oss_credential: 'cred', x_oss_date: 'd', security_token: 't' };

    // The limit is inclusive: 20 × 1024 × 1024 = 20971520 bytes is still uploaded, and one byte
    // more is refused before an upload starts.
    it.each([
      { size: 20971520, uploads: 1, toasts: ['群头像更新成功'] },
      { size: 20971521, uploads: 0, toasts: ['请选择小于20M图片'] },
    ])('a picture of $size bytes: $toasts', async ({ size, uploads, toasts }) => {
      answerCommands(fake, { GetUploadPolicy: POLICY });
      fake.network.respond('upload', () => ({ statusCode: 200, data: '' }));
      const update = stubGroups({ updateGroupProfile: async () => buildGroup() }).updateGroupProfile;
      wrapper = mount(ManageAdmin, { props: { group: buildGroup({ groupID: 'g1' }), isOwner: true, isManager: true } });
      fake.pickers.willPickImages([{ size }]);
      await wrapper.find('[data-test="change-avatar"]').trigger('click');
      await settle();
      expect(fake.network.uploads).toHaveLength(uploads);
      expect(toastTitles(fake)).toEqual(toasts);
      // The digits in the file name vary between runs, so a pattern is matched, anchored at the
      // end of the address. The refused picture has no update to compare.
      if (uploads) expect(update).toHaveBeenCalledWith({ groupID: 'g1', avatar: expect.stringMatching(/\/storage\/jpg\/upload_picture_\d+\.png$/) });
    });

    it('a failed upload keeps the avatar and says so', async () => {
      expectConsole('uploading the group avatar failed');
      answerCommands(fake, { GetUploadPolicy: POLICY });
      // The upload request is answered, not rejected, so the component has to treat the 403 status
      // itself as the failure and must not go on to update the profile.
      fake.network.respond('upload', () => ({ statusCode: 403, data: '' }));
      const update = stubGroups({ updateGroupProfile: async () => buildGroup() }).updateGroupProfile;
      wrapper = mount(ManageAdmin, { props: { group: buildGroup(), isOwner: true, isManager: true } });
      fake.pickers.willPickImages([{ size: 1024 }]);
      await wrapper.find('[data-test="change-avatar"]').trigger('click');
      await settle();
      expect(toastTitles(fake)).toEqual(['上传失败']);
      expect(update).not.toHaveBeenCalled();
    });

    it('a change the server refuses keeps the avatar and gives the reason in Chinese', async () => {
      expectConsole('updating the group avatar failed');
      answerCommands(fake, { GetUploadPolicy: POLICY });
      fake.network.respond('upload', () => ({ statusCode: 200, data: '' }));
      // Here the upload succeeds and the refusal comes one step later. The error carries an
      // English message and a code; the toast must show the Chinese text and not that message.
      stubGroups({ updateGroupProfile: async () => Promise.reject(Object.assign(new Error('not allowed'), { code: ErrorCode.PERMISSION_DENIED })) });
      wrapper = mount(ManageAdmin, { props: { group: buildGroup({ avatar: '/storage/old.png' }), isOwner: true, isManager: true } });
      // Read before the click and compared with itself afterwards, so the test does not depend on
      // how the component turns the stored path into a src.
      const avatarBefore = wrapper.find('[data-test="change-avatar"] img').attributes('src');
      fake.pickers.willPickImages([{ size: 1024 }]);
      await wrapper.find('[data-test="change-avatar"]').trigger('click');
      await settle();
      expect(toastTitles(fake)).toEqual(['没有权限执行此操作']);
      expect(wrapper.find('[data-test="change-avatar"] img').attributes('src')).toBe(avatarBefore);
    });
  });
});
