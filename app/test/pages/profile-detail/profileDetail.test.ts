/*
 * Covers the profile form: filling it from the stored profile, filtering the public user ID while
 * it is typed, saving, and changing the avatar. open() mocks the profile read before mounting, and
 * the mocked profile update collects each payload in updates, so a case can compare exactly what
 * would be written. A save has two stages, registering a changed public user ID with the server
 * and then updating the profile, and a failure in the first must leave updates empty. Pickers,
 * uploads and toasts come from the fake platform, where a picker's answer is set before the tap
 * that opens it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { buildProfile } from '@kavu/engine/testing';
import type { UserProfile } from '@kavu/engine';
import ProfileDetail from '@/pages/profile-detail/profile-detail.vue';
import { loadAreaTable } from '@/pages/profile-detail/areaTable.ts';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { chatEngine } from '@/ZephKit/chatEngine.ts';
import { answerCommands, commandCount, field, mountScreen, setUpScreen, settle, tap } from '../accountScreenKit.ts';
import { expectConsole } from '../../support/console.ts';

const ME = '13800138000';
const FAKE_ID = { key: 'Tag_Profile_Custom_FakeID', value: '小明' };
const POLICY = {
  Message: '成功',
  host: '/storage',
  policy: 'cG9saWN5',
  signature: 'c2ln',
  x_oss_signature_version: 'OSS4-HMAC-SHA256',
  x_oss_credential: 'cred',
  x_oss_date: '20261222T120000Z',
  security_token: 'token',
};

let fake: FakePlatform;
let updates: unknown[];

/**
 * The default profile has '小明' both as its nick and as its registered public user ID. The given
 * fields are spread last, so profileCustomField: [] yields a profile that has no ID registered.
 */
async function open(profile: Partial<UserProfile> = {}): Promise<VueWrapper> {
  vi.spyOn(chatEngine.profiles, 'getMyProfile').mockResolvedValue(buildProfile({ userID: ME, nick: '小明', profileCustomField: [FAKE_ID], ...profile }));
  return mountScreen(ProfileDetail);
}

const lastToast = () => fake.feedback.toasts.at(-1)?.title;

// The area data is a lazy chunk; loaded once here, the screens below find it at hand.
beforeAll(() => loadAreaTable());

beforeEach(async () => {
  fake = setUpScreen();
  // The profile page lies below the form, so the step back after a save has somewhere to go.
  await fake.router.reLaunch('/pages/profile/profile');
  await fake.router.navigateTo('/pages/profile-detail/profile-detail');
  updates = [];
  // The payload is recorded before the mock answers, and the answer is a profile built from that
  // same update. A rejection set for one call bypasses this and leaves nothing in updates.
  vi.spyOn(chatEngine.profiles, 'updateMyProfile').mockImplementation(async (update) => {
    updates.push(update);
    return buildProfile({ userID: ME, ...update });
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('loading the profile', () => {
  it('fills the form: account, public user ID, nick, gender, birthday with two-digit parts, city names and signature counter', async () => {
    // The birthday is stored as the number 19900305 and shown as 1990-03-05. The location joins
    // four codes with '_'; the first, 100001, has no name on screen, and the other three become
    // province, city and district. The signature '你好' has two characters, hence 2/20.
    const wrapper = await open({ gender: 'Gender_Type_Female', birthday: 19900305, location: '100001_440000_440300_440305', selfSignature: '你好' });
    expect(wrapper.find('[data-test="account"]').text()).toBe(ME);
    expect((field(wrapper, '请输入用户ID').element as HTMLInputElement).value).toBe('小明');
    expect((field(wrapper, '请填写昵称').element as HTMLInputElement).value).toBe('小明');
    expect(wrapper.find('.van-radio[aria-checked="true"]').text()).toBe('女');
    expect(wrapper.find('[data-test="birthday"]').text()).toBe('1990-03-05');
    expect(wrapper.find('[data-test="address-picker"]').text()).toBe('广东省 深圳市 南山区');
    expect(wrapper.find('[data-test="signature-counter"]').text()).toBe('2/20');
  });

  it('shows placeholders for an unset birthday and city, and only the bar when the profile cannot be read', async () => {
    expectConsole('loading the profile failed');
    const wrapper = await open();
    expect(wrapper.find('[data-test="birthday"]').text()).toBe('请选择日期');
    expect(wrapper.find('[data-test="address-picker"]').text()).toBe('请选择城市');
    // The first screen is taken down so that the next mount reads the profile afresh, this time
    // with a failure.
    wrapper.unmount();

    vi.spyOn(chatEngine.profiles, 'getMyProfile').mockRejectedValue({ code: 2801, message: 'timeout' });
    const failed = await mountScreen(ProfileDetail);
    // Just the title is left. A form full of blanks could otherwise be saved over the real
    // profile.
    expect(failed.text()).toBe('修改信息');
  });
});

describe('the public user ID field', () => {
  it('drops spaces and punctuation with a toast and cuts at ten characters', async () => {
    const wrapper = await open();
    // The space and the '!' are both dropped, which leaves '小明'.
    await field(wrapper, '请输入用户ID').setValue('小 明!');
    expect((field(wrapper, '请输入用户ID').element as HTMLInputElement).value).toBe('小明');
    expect(fake.feedback.toasts.at(-1)).toMatchObject({ title: '只能输入中文、字母和数字', icon: 'none', duration: 1500 });

    // The count is kept because the cut below has to be silent: eleven letters become ten without
    // another toast.
    const toasts = fake.feedback.toasts.length;
    await field(wrapper, '请输入用户ID').setValue('abcdefghijk');
    expect((field(wrapper, '请输入用户ID').element as HTMLInputElement).value).toBe('abcdefghij');
    expect(fake.feedback.toasts).toHaveLength(toasts);
  });

  it('leaves Chinese being composed alone and filters the text the input method commits', async () => {
    const wrapper = await open({ profileCustomField: [] });
    const input = field(wrapper, '请输入用户ID');
    const element = input.element as HTMLInputElement;
    // Sets the value and sends the event by hand, because setValue would send an input event that
    // is not marked as composing.
    const compose = async (value: string) => {
      element.value = value;
      element.dispatchEvent(new InputEvent('input', { data: value, isComposing: true }));
      await settle();
    };
    await input.trigger('compositionstart');
    await compose('xiao');
    // The apostrophe is a character the filter would drop. Removing it in the middle of a
    // composition would disturb the text the input method is still working on.
    await compose("xiao'ming");
    expect(element.value).toBe("xiao'ming");
    await input.trigger('compositionupdate');
    element.value = '小明';
    await input.trigger('compositionend', { data: '小明' });
    // Chromium sends the last input after compositionend, no longer composing.
    await input.trigger('input');
    await settle(10);
    expect(element.value).toBe('小明');
    expect(fake.feedback.toasts.map((toast) => toast.title)).not.toContain('只能输入中文、字母和数字');
    answerCommands(fake, { Base_ChangeName: { Message: '成功', sname: '小明' } });
    await tap(wrapper, '保 存');
    await settle();
    // The right text in the input is not enough: the saved value shows that the form's own state
    // took over the committed text too.
    expect(updates[0]).toMatchObject({ profileCustomField: [{ key: 'Tag_Profile_Custom_FakeID', value: '小明' }] });

    // What the composition commits is filtered as typing is.
    await input.trigger('compositionstart');
    await compose('ming tian');
    element.value = '小明 明天!';
    // No input event follows this time, so the filtering has to happen on compositionend itself.
    // '小明 明天!' loses its space and its '!'.
    await input.trigger('compositionend');
    expect(element.value).toBe('小明明天');
    expect(fake.feedback.toasts.at(-1)?.title).toBe('只能输入中文、字母和数字');
  });
});

describe('saving', () => {
  it('with an unchanged public user ID sends no registration and writes location 100001_0_0_0 when none was chosen', async () => {
    const wrapper = await open({ birthday: 19900305 });
    await tap(wrapper, '保 存');
    // The ID matches the one in the custom field, so there is nothing to register.
    expect(commandCount(fake, 'Base_ChangeName')).toBe(0);
    // The whole payload is compared, so it also shows that the unchanged ID is not written again.
    // With no city chosen, the three codes after 100001 are 0.
    expect(updates).toEqual([{ nick: '小明', selfSignature: '', birthday: 19900305, location: '100001_0_0_0' }]);
    expect(lastToast()).toBe('保存成功');
    expect(fake.navigations.at(-1)).toEqual({ op: 'navigateBack', delta: 1 });
  });

  it('registers a changed public user ID first, then writes it as the first custom field', async () => {
    answerCommands(fake, { Base_ChangeName: { Message: '成功', sname: '大明' } });
    const wrapper = await open();
    await field(wrapper, '请输入用户ID').setValue('大明');
    // find returns the first radio, which is the male one, as the saved gender below confirms.
    await wrapper.find('.van-radio').trigger('click');
    await tap(wrapper, '保 存');
    const request = fake.network.requests.find((candidate) => candidate.url.includes('Base_ChangeName'));
    expect(request?.url).toContain(`mobile=${ME}`);
    // The name travels in the request address, so its Chinese characters have to be
    // percent-encoded.
    expect(request?.url).toContain(`sname=${encodeURIComponent('大明')}`);
    expect(updates[0]).toMatchObject({ gender: 'Gender_Type_Male', profileCustomField: [{ key: 'Tag_Profile_Custom_FakeID', value: '大明' }] });
  });

  // Whether to register is decided by the stored custom field. There is none here, so '小明' is sent
  // although it equals the nick.
  it('registers the ID of a profile that never had a custom field even when the text is the same', async () => {
    answerCommands(fake, { Base_ChangeName: { Message: '成功' } });
    const wrapper = await open({ profileCustomField: [] });
    await field(wrapper, '请输入用户ID').setValue('小明');
    await tap(wrapper, '保 存');
    expect(commandCount(fake, 'Base_ChangeName')).toBe(1);
  });

  // The server's own message is shown when it gives one. The empty answer and the failed request
  // have none, so they get '更新用户ID失败'.
  it.each([
    ['a taken name', { Message: '名字重复' }, '名字重复'],
    // Only "成功" is success: an answer without it must not count as a registered name.
    ['an answer that is not 成功', { Message: '账号不存在', success: false }, '账号不存在'],
    ['an answer without a message', {}, '更新用户ID失败'],
    ['a failed request', { status: 500, body: {} }, '更新用户ID失败'],
  ])('stops at %s without touching the profile', async (_case, answer, toast) => {
    expectConsole('registering the public user ID failed', { optional: true });
    answerCommands(fake, { Base_ChangeName: answer });
    const wrapper = await open();
    await field(wrapper, '请输入用户ID').setValue('大明');
    await tap(wrapper, '保 存');
    expect(lastToast()).toBe(toast);
    // The profile must not carry an ID the server has not registered, so nothing is written, not
    // even the other fields.
    expect(updates).toEqual([]);
    expect(fake.navigations.at(-1)?.op).not.toBe('navigateBack');
  });

  it('refuses an empty public user ID', async () => {
    const wrapper = await open();
    await field(wrapper, '请输入用户ID').setValue('');
    await tap(wrapper, '保 存');
    expect(lastToast()).toBe('用户ID不能为空');
    expect(updates).toEqual([]);
  });

  // Code 80001 has a text of its own, and 2801 gets the general one. The refusal is a plain object
  // with a code, not an Error.
  it.each([
    [80001, '修改内容违规'],
    [2801, '保存失败'],
  ])('maps a refused update with code %i to %s and stays', async (code, toast) => {
    expectConsole('saving the profile failed');
    const wrapper = await open();
    vi.mocked(chatEngine.profiles.updateMyProfile).mockRejectedValueOnce({ code, message: 'refused' });
    await tap(wrapper, '保 存');
    expect(lastToast()).toBe(toast);
    // The form stays on top, so the user can correct the entry and save again.
    expect(fake.router.currentPages().at(-1)?.route).toBe('pages/profile-detail/profile-detail');
  });

  it('saves a picked birthday and a picked county with the codes padded to six digits', async () => {
    const wrapper = await open();
    // The choice is set before the tap because the picker answers as soon as it is opened.
    fake.pickers.willPickDate('2001-02-03');
    await wrapper.find('[data-test="birthday"]').trigger('click');
    await settle();
    expect(fake.pickers.dateRequests[0]).toMatchObject({ start: '1900-01-01', end: '2500-01-01' });
    expect(wrapper.find('[data-test="birthday"]').text()).toBe('2001-02-03');

    fake.pickers.willPickCascade(['44', '4403', '440305']);
    await wrapper.find('[data-test="address-picker"]').trigger('click');
    await settle();
    expect(wrapper.find('[data-test="address-picker"]').text()).toBe('广东省 深圳市 南山区');

    await tap(wrapper, '保 存');
    // The date 2001-02-03 becomes the number 20010203. The picker's short codes are filled up with
    // zeros on the right: '44' to 440000 and '4403' to 440300, while '440305' already has six
    // digits. 100001 is put in front.
    expect(updates[0]).toMatchObject({ birthday: 20010203, location: '100001_440000_440300_440305' });
  });

  it('opens the city picker at the stored city', async () => {
    const wrapper = await open({ location: '100001_440000_440300_440305' });
    await wrapper.find('[data-test="address-picker"]').trigger('click');
    await settle();
    // This is the way back from the stored form: the filling zeros are taken off, 440000 to '44'
    // and 440300 to '4403', because the picker knows its entries by the short codes.
    expect(fake.pickers.cascadeRequests[0].value).toEqual(['44', '4403', '440305']);
  });
});

describe('changing the avatar', () => {
  // The policy request succeeds in every case, so the status code given here decides only the
  // upload itself.
  function answerUpload(statusCode = 200) {
    answerCommands(fake, { GetUploadPolicy: POLICY });
    fake.network.respond('upload', () => ({ statusCode, data: '' }));
  }

  it('uploads to the policy host with the signed form fields and sets the storage address', async () => {
    // The object key contains the current time in milliseconds, so the clock is fixed to make the
    // key predictable.
    vi.setSystemTime(1766400000000);
    answerUpload();
    const wrapper = await open();
    fake.pickers.willPickImages([{ size: 1024 }]);
    await wrapper.find('[data-test="avatar"]').trigger('click');
    await settle();
    const upload = fake.network.uploads[0];
    expect(upload).toMatchObject({
      url: '/storage',
      name: 'file',
      formData: {
        success_action_status: '200',
        policy: 'cG9saWN5',
        key: 'jpg/upload_picture_1766400000000.png',
        'x-oss-signature': 'c2ln',
        'x-oss-signature-version': 'OSS4-HMAC-SHA256',
        'x-oss-credential': 'cred',
        'x-oss-date': '20261222T120000Z',
        'x-oss-security-token': 'token',
      },
    });
    // The address is the policy's host, a slash and the object key. Only the avatar is written;
    // edits waiting in the form are not saved along with it.
    expect(updates).toEqual([{ avatar: '/storage/jpg/upload_picture_1766400000000.png' }]);
    expect(wrapper.find('[data-test="avatar"] img').attributes('src')).toBe('/storage/jpg/upload_picture_1766400000000.png');
    expect(lastToast()).toBe('头像更新成功');
  });

  // 20971520 is 20 × 1024 × 1024. A picture of exactly that size still passes, and one byte more
  // is stopped before any upload.
  it.each([
    [20971520, true],
    [20971521, false],
  ])('a picture of %i bytes is accepted: %s', async (size, accepted) => {
    answerUpload();
    const wrapper = await open();
    fake.pickers.willPickImages([{ size }]);
    await wrapper.find('[data-test="avatar"]').trigger('click');
    await settle();
    expect(fake.network.uploads).toHaveLength(accepted ? 1 : 0);
    if (!accepted) expect(fake.feedback.toasts.at(-1)).toMatchObject({ title: '请选择小于20M图片', icon: 'success' });
  });

  it('says so when the upload fails or the profile refuses the address, and does nothing when the picker is closed', async () => {
    expectConsole('avatar update failed');
    expectConsole('avatar upload failed');
    answerUpload(403);
    const wrapper = await open();
    fake.pickers.willPickImages([{ size: 10 }]);
    await wrapper.find('[data-test="avatar"]').trigger('click');
    await settle();
    expect(lastToast()).toBe('上传失败');
    // The upload comes first, so when it is refused the profile is never asked to take an address
    // that holds no picture.
    expect(updates).toEqual([]);

    answerUpload(200);
    // The upload works this time and the profile update is refused, which gives a different toast
    // from the failed upload.
    vi.mocked(chatEngine.profiles.updateMyProfile).mockRejectedValueOnce({ code: 2801, message: 'timeout' });
    fake.pickers.willPickImages([{ size: 10 }]);
    await wrapper.find('[data-test="avatar"]').trigger('click');
    await settle();
    expect(lastToast()).toBe('头像更新失败');

    // The two failures above left toasts behind, so closing the picker is judged by the count
    // staying the same and not by an empty list.
    const toasts = fake.feedback.toasts.length;
    fake.pickers.willCancel('image');
    await wrapper.find('[data-test="avatar"]').trigger('click');
    await settle();
    expect(fake.feedback.toasts).toHaveLength(toasts);
  });
});
