/**
 * The profile editing screen's state and actions: load the own profile into a form, filter the
 * public user ID, pick birthday and city, change the avatar at once, save the rest together.
 */
import { reactive, ref } from 'vue';
import { ErrorCode, type ProfileUpdate, type UserProfile } from '@kavu/engine';
import { platform, type ToastIcon } from '@/platform/index.ts';
import { chatEngine } from '@/ZephKit/chatEngine.ts';
import { baseChangeName, judgeAccountAnswer } from '@/utils/request.ts';
import { useInFlight } from '@/utils/useInFlight.ts';
import { areaColumns, loadAreaTable, locationNames, valuesOfNames } from './areaTable.ts';
import { AVATAR_MAX_BYTES, uploadAvatar } from './avatarUpload.ts';
import {
  FAKE_ID_KEY,
  birthdayToNumber,
  birthdayToText,
  filterFakeID,
  formatLocation,
  genderToProfile,
  genderToText,
  padDivisionCode,
  parseLocation,
  type GenderText,
} from './profileFields.ts';

const SOURCE = '[app/src/pages/profile-detail/useProfileDetail.ts]';

export const BIRTHDAY_START = '1900-01-01';
export const BIRTHDAY_END = '2500-01-01';

/**
 * The form keeps display forms: gender as text and birthday as "1990-03-05". They become the
 * profile's own forms only in save.
 */
export interface EditingRecord {
  userID: string;
  avatar: string;
  fakeID: string;
  nick: string;
  gender: GenderText;
  birthday: string;
  selfSignature: string;
  provinceCode: string;
  cityCode: string;
  countyCode: string;
  fullLocation: string;
  addressNames: string[];
}

/** What the address picker emits: the chosen names and their codes as the area table holds them. */
export interface AddressChoice {
  /**
   * Both arrays run province, city, county, so the same index in each means the same level.
   */
  value: string[];
  code: string[];
}

/**
 * Builds a new object on each call, so no two forms share the addressNames array.
 */
function emptyRecord(): EditingRecord {
  return {
    userID: '',
    avatar: '',
    fakeID: '',
    nick: '',
    gender: '',
    birthday: '',
    selfSignature: '',
    provinceCode: '',
    cityCode: '',
    countyCode: '',
    fullLocation: '',
    addressNames: [],
  };
}

function toast(title: string, icon: ToastIcon = 'none', duration?: number): void {
  platform.feedback.showToast({ title, icon, ...(duration ? { duration } : {}) });
}

/**
 * Closing a picker rejects its promise with an errMsg containing ":fail cancel". That is a normal
 * choice by the user, so callers leave it out of the log. An error without an errMsg counts as a
 * real failure.
 */
const isCancel = (error: unknown) => /:fail cancel/.test(String((error as { errMsg?: string })?.errMsg ?? ''));

export function useProfileDetail() {
  const form = reactive<EditingRecord>(emptyRecord());
  const loaded = ref(false);
  const saveRequest = useInFlight();
  const saving = saveRequest.busy;
  /** The public user ID the IM profile holds now; undefined while it has no custom field. */
  let storedFakeID: string | undefined;

  async function load(): Promise<void> {
    let profile: UserProfile;
    try {
      profile = await chatEngine.profiles.getMyProfile();
    } catch (error) {
      console.warn(SOURCE, 'loading the profile failed', error);
      return;
    }
    const firstField = profile.profileCustomField?.[0];
    // A field that exists with no value gives "", which is kept apart from undefined (no field at
    // all). Neither overwrites form.fakeID below.
    storedFakeID = firstField ? String(firstField.value ?? '') : undefined;
    Object.assign(form, {
      userID: profile.userID,
      avatar: profile.avatar ?? '',
      nick: profile.nick ?? '',
      gender: genderToText(profile.gender),
      birthday: birthdayToText(profile.birthday),
      selfSignature: profile.selfSignature ?? '',
      ...(storedFakeID ? { fakeID: storedFakeID } : {}),
    });
    const codes = parseLocation(profile.location);
    if (codes) {
      // The codes go in before the table is loaded. If that load fails, the names are not filled
      // in, but a later save still writes the same location back.
      Object.assign(form, codes);
      try {
        const names = locationNames(await loadAreaTable(), codes);
        form.addressNames = names;
        form.fullLocation = names.join(' ');
      } catch (error) {
        console.warn(SOURCE, 'loading the area table failed', error);
      }
    }
    // Reached even without the area table; only a failed profile load leaves it false.
    loaded.value = true;
  }

  /** Every keystroke in the public user ID field passes here; returns what the field must show. */
  function inputFakeID(text: string): string {
    // "a b!" becomes "ab" with the toast, while eleven letters are cut to ten silently.
    const filtered = filterFakeID(text);
    if (filtered.removed) toast('只能输入中文、字母和数字', 'none', 1500);
    form.fakeID = filtered.value;
    return filtered.value;
  }

  async function chooseBirthday(): Promise<void> {
    try {
      // The assignment happens only once the picker resolves, so a cancel or failure keeps the
      // earlier birthday.
      form.birthday = await platform.pickDate({ value: form.birthday || undefined, start: BIRTHDAY_START, end: BIRTHDAY_END, title: '选择日期' });
    } catch (error) {
      if (!isCancel(error)) console.warn(SOURCE, 'date picker failed', error);
    }
  }

  function chooseAddress(choice: AddressChoice): void {
    // The picker's short codes are padded to six digits: "44" becomes "440000", "4403" becomes
    // "440300" and "440305" stays. A level that was not chosen becomes "", which formatLocation
    // later writes as "0".
    const [provinceCode = '', cityCode = '', countyCode = ''] = choice.code.map(padDivisionCode);
    Object.assign(form, { provinceCode, cityCode, countyCode, fullLocation: choice.value.join(' '), addressNames: [...choice.value] });
  }

  async function changeAvatar(): Promise<void> {
    let picked;
    try {
      picked = (await platform.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })).tempFiles[0];
    } catch (error) {
      if (!isCancel(error)) console.warn(SOURCE, 'image picker failed', error);
      return;
    }
    if (!picked) return;
    // The limit is 20 * 1024 * 1024 = 20971520 bytes, and a picture of exactly that size still
    // passes.
    if (picked.size > AVATAR_MAX_BYTES) return void platform.feedback.showToast({ title: '请选择小于20M图片' });
    let url: string;
    try {
      url = await uploadAvatar(picked);
    } catch (error) {
      console.warn(SOURCE, 'avatar upload failed', error);
      return toast('上传失败');
    }
    try {
      // The avatar is written to the profile here, apart from save, whose update never carries it.
      // The form shows the new address only after the profile has accepted it.
      await chatEngine.profiles.updateMyProfile({ avatar: url });
      form.avatar = url;
      toast('头像更新成功');
    } catch (error) {
      console.warn(SOURCE, 'avatar update failed', error);
      toast('头像更新失败');
    }
  }

  /** Registers a new public user ID at the account server; false when it was refused (already told). */
  async function registerFakeID(fakeID: string): Promise<boolean> {
    try {
      const verdict = judgeAccountAnswer(await baseChangeName(form.userID, fakeID), '更新用户ID失败');
      if (!verdict.ok) toast(verdict.message);
      return verdict.ok;
    } catch (error) {
      console.warn(SOURCE, 'registering the public user ID failed', error);
      toast('更新用户ID失败');
      return false;
    }
  }

  async function save(): Promise<void> {
    if (saving.value) return;
    // The signature is sent even when empty, so it can be cleared. An empty nick, gender or
    // birthday is left out of the update instead.
    const update: ProfileUpdate = { selfSignature: form.selfSignature };
    if (form.nick) update.nick = form.nick;
    if (form.gender) update.gender = genderToProfile(form.gender);
    // "1990-03-05" goes out as the number 19900305.
    if (form.birthday) update.birthday = birthdayToNumber(form.birthday);
    if (form.fakeID.trim() === '') return toast('用户ID不能为空');
    // The busy flag of this request is what `saving` exposes, so the check at the top turns away a
    // second tap while a save is running.
    await saveRequest.run(() => saveProfile(update));
  }

  async function saveProfile(update: ProfileUpdate): Promise<void> {
    // Registration comes before the profile write: when the account server refuses the ID, nothing
    // of this save reaches the profile. An unchanged ID skips both the registration and the custom
    // field.
    if (storedFakeID === undefined || form.fakeID !== storedFakeID) {
      if (!(await registerFakeID(form.fakeID))) return;
      update.profileCustomField = [{ key: FAKE_ID_KEY, value: form.fakeID }];
    }
    // Written on every save. A full choice gives "100001_440000_440300_440305"; with no location
    // it is "100001_0_0_0".
    update.location = formatLocation(form);
    try {
      await chatEngine.profiles.updateMyProfile(update);
    } catch (error) {
      console.warn(SOURCE, 'saving the profile failed', error);
      // The name is registered either way; the next save must not skip the profile's field.
      return toast((error as { code?: number })?.code === ErrorCode.SENSITIVE_CONTENT ? '修改内容违规' : '保存失败');
    }
    // Moved forward only after the profile write succeeded, so another save with the same ID does
    // not register it again.
    if (update.profileCustomField) storedFakeID = form.fakeID;
    toast('保存成功');
    await platform.router.navigateBack();
  }

  // The opening position is looked up by name because the form holds padded codes ("440300") while
  // the columns use the table's short ones ("4403"). Names the table lacks are dropped, so without
  // an address the value is an empty list. A failed table load rejects to the caller.
  async function addressPickerColumns() {
    const table = await loadAreaTable();
    return { columns: areaColumns(table), value: valuesOfNames(table, form.addressNames) };
  }

  return {
    form,
    loaded,
    saving,
    load,
    inputFakeID,
    chooseBirthday,
    chooseAddress,
    changeAvatar,
    save,
    addressPickerColumns,
    goBack: () => void platform.router.navigateBack(),
  };
}
