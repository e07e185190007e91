/*
 * Walks a phone browser through the personal centre: text size, profile editing, youth mode, the
 * personal QR code and signing out. Before the tests, each account is signed up and given a nick;
 * the peer's engine alone stays signed in, to read from outside what the editing test saved. Each
 * test opens a new phone and signs in with an account of its own, so a setting changed in one does
 * not reach another. The helpers wait for the route after each move between screens, because the
 * next tap relies on the right screen being on top.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import QRCode from 'qrcode';
import jsQR from 'jsqr';
import type { ChatEngine } from '@kavu/engine';
import { registerAndSignIn } from '@kavu/server/account/testing.ts';
import { PROFILE_ROUTE as PROFILE, LOGIN_ROUTE, MESSAGES_ROUTE, describeWithBrowser, useStack, type Phone } from './harness.ts';
import { PASSWORD, usePeople } from './fixtures.ts';
import { findCutText } from './screenFit.ts';

/** Twenty characters, the most a signature may hold. */
const SIGNATURE = '每天进步一点点，坚持就是胜利，加油向前冲';

const PROFILE_DETAIL = 'pages/profile-detail/profile-detail';
const YOUTH_MODE = 'pages/youth-mode/youth-mode';
const users = {
  sizes: '13900001001',
  editor: '13900001002',
  peer: '13900001003',
  youth: '13900001004',
  leaver: '13900001005',
};

const stack = useStack();
const { engines, signUp: engineFor } = usePeople(stack);
let peer: ChatEngine;

/**
 * Needs the tab bar on screen, so it is called before youth mode hides it. Waiting for the card as
 * well as the route lets callers read the profile at once.
 */
async function openProfileTab(phone: Phone): Promise<void> {
  await phone.page.locator('.kavu-tab-bar__item', { hasText: '个人中心' }).tap();
  await phone.waitForRoute(PROFILE);
  await phone.page.locator('[data-test="profile-card"]').waitFor();
}

/**
 * Screens beneath the current one may still be in the page with back buttons of their own, hence
 * the filter for a visible one.
 */
const back = (phone: Phone) => phone.page.getByRole('button', { name: '返回' }).locator('visible=true').first().tap();

/** Opens each screen of the personal centre, shoots it at the current text size and comes back. */
async function shootSubScreens(phone: Phone, size: string): Promise<void> {
  // Must start on the personal centre and ends there again, as the caller goes on tapping in it.
  // The QR code is closed by its own button and involves no change of route, unlike the screens
  // after it.
  await phone.tap('我的二维码');
  await phone.page.locator('canvas#personalQrcode').waitFor();
  await phone.screenshot(`profile-qr-${size}`);
  await phone.page.getByRole('button', { name: '关闭' }).tap();
  for (const [row, route, name] of [
    ['意见反馈', 'pages/feedback/feedback', 'feedback'],
    ['青少年模式', YOUTH_MODE, 'youth-mode'],
  ] as const) {
    await phone.tap(row);
    await phone.waitForRoute(route);
    await phone.screenshot(`${name}-${size}`);
    await back(phone);
    await phone.waitForRoute(PROFILE);
  }
  await phone.page.getByRole('button', { name: '修改信息' }).tap();
  await phone.waitForRoute(PROFILE_DETAIL);
  // The route can change before the form is drawn; waiting for the nick field keeps an empty
  // screen out of the picture.
  await phone.page.getByPlaceholder('请填写昵称').waitFor();
  await phone.screenshot(`profile-detail-${size}`);
  await back(phone);
  await phone.waitForRoute(PROFILE);
}

/**
 * Returns the computed size as a string in pixels, such as "20px", from the first match only.
 */
const fontSizeOf = (phone: Phone, selector: string) =>
  phone.page.locator(selector).first().evaluate((element) => getComputedStyle(element).fontSize);

describeWithBrowser('the personal centre', () => {
  beforeAll(async () => {
    for (const mobile of Object.values(users)) {
      const engine = await engineFor(mobile);
      // The nick ends in the last two digits of the number: 13900001005 becomes 用户05, which the
      // sign-out test expects to find in the QR code.
      await engine.profiles.updateMyProfile({ nick: `用户${mobile.slice(-2)}` });
      // The phone is to be the only device of these users.
      if (mobile === users.peer) peer = engine;
      else await engine.logout();
    }
  });

  afterAll(async () => {
    // Most of these engines have already logged out. Swallowing each rejection keeps one failed
    // logout from failing the whole clean-up.
    await Promise.all(engines.map((engine) => engine.logout().catch(() => undefined)));
  });

  it('grows every open screen at once when the text size is set to 特大', async () => {
    const phone = await stack().newPhone();
    await phone.signIn(users.sizes, PASSWORD);
    await openProfileTab(phone);
    // The messages tab stays alive beneath; its bar title is on the page too.
    const messagesTitle = '.navigation h1';
    expect(await fontSizeOf(phone, '[data-test="nick"]')).toBe('20px');
    // Takes in hidden titles too, which is how the messages tab beneath gets measured.
    const before = await phone.page.locator(messagesTitle).evaluateAll((titles) => titles.map((title) => getComputedStyle(title).fontSize));
    await phone.screenshot('profile-medium');
    await shootSubScreens(phone, 'medium');

    await phone.page.locator('.font-option', { hasText: '特大' }).tap();
    await phone.waitForToast('字体已设置为特大');
    // Counted right after the toast appears, before it goes away by itself.
    expect(await phone.toastLineCount(), 'a short toast keeps to one line').toBe(1);
    expect(await fontSizeOf(phone, '[data-test="nick"]')).toBe('40px');
    // Every title bar on the page, the kept-alive messages tab's included, follows without reopening.
    const after = await phone.page.locator(messagesTitle).evaluateAll((titles) => titles.map((title) => getComputedStyle(title).fontSize));
    // With a single title the comparison would say nothing about the tab beneath, and with none it
    // would pass on two empty lists.
    expect(before.length).toBeGreaterThan(1);
    expect(after).toEqual(before.map(() => '40px'));
    // Clears the toast out of the coming screenshots. A toast that lingers past five seconds is
    // tolerated, since it would spoil only a picture.
    await phone.page.locator('.van-toast').locator('visible=true').waitFor({ state: 'detached', timeout: 5000 }).catch(() => undefined);
    await phone.screenshot('profile-extra-large');
    await shootSubScreens(phone, 'extra-large');

    await phone.page.locator('.kavu-tab-bar__item', { hasText: '消息' }).tap();
    await phone.waitForRoute(MESSAGES_ROUTE);
    expect(await phone.page.locator('.navigation h1:visible').first().evaluate((title) => getComputedStyle(title).fontSize)).toBe('40px');
    // The level is stored by name, not as a pixel size.
    expect(await phone.storage('fontSizeLevel')).toBe('extra-large');
  });

  it('edits the public user ID, nick, city, birthday and avatar, and a peer reads them', async () => {
    const phone = await stack().newPhone();
    await phone.signIn(users.editor, PASSWORD);
    await openProfileTab(phone);
    await phone.page.getByRole('button', { name: '修改信息' }).tap();
    await phone.waitForRoute(PROFILE_DETAIL);
    await phone.page.getByPlaceholder('请填写昵称').waitFor();

    // Chinese through an input method: the spelling being composed is left alone, the committed
    // characters are kept.
    const fakeID = phone.page.getByPlaceholder('请输入用户ID');
    await fakeID.tap();
    // A DevTools session can send real composition steps, which filling the field would skip. It
    // needs a Chromium browser.
    const ime = await phone.context.newCDPSession(phone.page);
    // Each step replaces the spelling so far and leaves the caret at its end. The apostrophe in
    // the last one is neither Chinese, letter nor digit, so a filter running during composition
    // would remove it.
    for (const spelling of ['x', 'xing', "xing'he"]) {
      await ime.send('Input.imeSetComposition', { text: spelling, selectionStart: spelling.length, selectionEnd: spelling.length });
    }
    expect(await fakeID.inputValue()).toBe("xing'he");
    // Commits the text in place of the spelling being composed.
    await ime.send('Input.insertText', { text: '星河' });
    await expect.poll(() => fakeID.inputValue()).toBe('星河');
    // No warning about forbidden characters may have appeared for the apostrophe.
    expect(await phone.toasts()).toEqual([]);
    await ime.detach();

    // The space is the forbidden character here: it is dropped, the rest stays, and the toast
    // tells why.
    await phone.fill('请输入用户ID', '星 河01');
    await phone.waitForToast('只能输入中文、字母和数字');
    expect(await phone.page.getByPlaceholder('请输入用户ID').inputValue()).toBe('星河01');
    await phone.fill('请填写昵称', '星河');
    // A signature as long as allowed shows whole, and so does everything else on the screen.
    await phone.typeInto('请输入个性签名', SIGNATURE);
    expect(await findCutText(phone.page)).toEqual([]);
    await phone.page.locator('.van-radio', { hasText: '女' }).tap();

    // The browser's back closes a picker and leaves the screen beneath it in place.
    await phone.page.locator('[data-test="address-picker"]').tap();
    await phone.page.locator('.van-picker').waitFor();
    await phone.page.goBack();
    await phone.page.locator('.van-picker').waitFor({ state: 'hidden' });
    expect(await phone.route()).toBe(PROFILE_DETAIL);
    await phone.waitForStill();

    // The city picker opens at its first entries; confirming takes them.
    await phone.page.locator('[data-test="address-picker"]').tap();
    await phone.page.locator('.van-picker').waitFor();
    await phone.waitForStill();
    await phone.screenshot('profile-detail-city-picker');
    await phone.page.locator('.van-picker__confirm').tap();
    await expect.poll(() => phone.page.locator('[data-test="address-picker"]').innerText()).toBe('北京市 北京市 东城区');

    await phone.page.locator('[data-test="birthday"]').tap();
    await phone.page.locator('.van-picker').waitFor();
    await phone.waitForStill();
    await phone.page.locator('.van-picker__confirm').tap();
    // The date the picker opens at is not fixed here, so only its form is checked; the value
    // itself is read next and compared with the saved profile.
    await expect.poll(() => phone.page.locator('[data-test="birthday"]').innerText()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const birthday = await phone.page.locator('[data-test="birthday"]').innerText();

    // A QR code serves as a small valid PNG. Its bytes are kept to compare with the stored file
    // later.
    const picture = await QRCode.toBuffer('avatar', { width: 64 });
    // Listening starts before the tap, or the chooser could open unnoticed; it is awaited only
    // afterwards.
    const chooser = phone.page.waitForEvent('filechooser');
    await phone.page.locator('[data-test="avatar"]').tap();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    await phone.waitForToast('头像更新成功');
    await phone.screenshot('profile-detail-filled');

    await phone.tapButton('保 存');
    await phone.waitForToast('保存成功');
    await phone.waitForRoute(PROFILE);
    await expect.poll(() => phone.page.locator('[data-test="nick"]').innerText()).toBe('星河');
    expect(await phone.page.locator('[data-test="user-id"]').innerText()).toBe('用户ID:星河01');

    const [profile] = await peer.profiles.getUserProfile([users.editor]);
    // Fields not named here are ignored. The birthday is saved as a number without dashes, so
    // 1990-01-02 would be 19900102, and the place as codes joined by underscores instead of the
    // names shown on the form.
    expect(profile).toMatchObject({
      nick: '星河',
      gender: 'Gender_Type_Female',
      selfSignature: SIGNATURE,
      location: '100001_110000_110100_110101',
      birthday: Number(birthday.replaceAll('-', '')),
      profileCustomField: [{ key: 'Tag_Profile_Custom_FakeID', value: '星河01' }],
    });
    expect(profile.avatar).toMatch(/^\/storage\/jpg\/upload_picture_\d+\.png$/);
    const stored = await fetch(`${stack().baseUrl}${profile.avatar}`);
    expect(stored.status).toBe(200);
    // Byte for byte the same, so the avatar is stored without being encoded again.
    expect(Buffer.from(await stored.arrayBuffer()).equals(picture)).toBe(true);

    // Others find the user by the public user ID now.
    const lookup = await fetch(`${stack().baseUrl}/api/?cmd=Base_GetMobileByName&sname=${encodeURIComponent('星河01')}`, {
      headers: { 'X-Kavu-Sign': (await registerAndSignIn(stack().baseUrl, users.peer, PASSWORD)).userSig },
    });
    expect(JSON.stringify(await lookup.json())).toContain(users.editor);
  });

  it('turns youth mode on and keeps the user on the personal centre', async () => {
    const phone = await stack().newPhone();
    await phone.signIn(users.youth, PASSWORD);
    await openProfileTab(phone);
    await phone.tap('青少年模式');
    await phone.waitForRoute(YOUTH_MODE);
    await phone.page.locator('.van-switch').tap();
    await phone.fill('请输入密码', 'parent1');
    await phone.fill('请再次输入密码', 'parent1');
    await phone.screenshot('youth-mode-set');
    await phone.tap('确定');
    await phone.waitForToast('设置成功，已开启');
    expect(await phone.page.locator('[data-test="youth-state"]').innerText()).toBe('已开启');
    const stored = await phone.storage<{ salt: string; digest: string }>('youth_mode_password');
    // A digest of 64 hex digits is 32 bytes. If nothing was stored the value is undefined, which
    // fails the match too.
    expect(stored?.digest).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(stored)).not.toContain('parent1');

    await phone.page.getByRole('button', { name: '返回' }).tap();
    await phone.waitForRoute(PROFILE);
    // Polled because isVisible answers at once without waiting, and the bar may go a moment after
    // the route changes.
    await expect.poll(() => phone.page.locator('.kavu-tab-bar').isVisible()).toBe(false);
    await phone.screenshot('youth-mode-profile');

    // A fresh start signs in by itself and the messages tab hands over to the personal centre.
    await phone.open();
    // The longer limit covers the start of the app and the sign-in as well as the change of tab.
    await phone.waitForRoute(PROFILE, 15_000);
    await expect.poll(() => phone.page.locator('.kavu-tab-bar').isVisible()).toBe(false);
  });

  it('signs out to the login screen and does not sign in by itself again', async () => {
    const phone = await stack().newPhone();
    await phone.signIn(users.leaver, PASSWORD);
    await openProfileTab(phone);

    // The personal code reads back as the payload, and saving it downloads the picture.
    await phone.tap('我的二维码');
    const canvas = phone.page.locator('canvas#personalQrcode');
    await canvas.waitFor();
    const download = phone.page.waitForEvent('download');
    await phone.tapButton('保存到相册');
    expect((await download).suggestedFilename()).toBe('personalQrcode.png');
    await phone.waitForToast('保存成功');
    // Runs in the page and hands back four bytes per pixel, as a plain array that can be passed
    // out to the test.
    const payload = await canvas.evaluate((element: HTMLCanvasElement) => {
      const context = element.getContext('2d')!;
      return { width: element.width, pixels: Array.from(context.getImageData(0, 0, element.width, element.height).data) };
    });
    // The width stands in for the height too, which holds only while the code's canvas is square.
    const decoded = jsQR(Uint8ClampedArray.from(payload.pixels), payload.width, payload.width);
    // An unreadable code gives null; the empty object then fails the comparison with a clear
    // difference instead of an error on null.
    expect(JSON.parse(decoded?.data ?? '{}')).toMatchObject({ type: 'personal', userID: users.leaver, nick: '用户05', timestamp: expect.any(Number) });
    await phone.page.getByRole('button', { name: '关闭' }).tap();
    await phone.tapButton('退出登录');
    await phone.waitForRoute(LOGIN_ROUTE);
    expect(await phone.storage('manualLogout')).toBe(true);
    expect(await phone.storage('token')).toBeUndefined();

    await phone.open();
    await phone.waitForRoute(LOGIN_ROUTE);
    // That something does not happen cannot be polled for: the login route is already there. The
    // pause gives an automatic sign-in time to show itself before the route is read again.
    await phone.page.waitForTimeout(1500);
    expect(await phone.route()).toBe(LOGIN_ROUTE);
    await phone.page.getByPlaceholder('请输入手机号码').waitFor();
  });
});
