/*
 * Drives one group chat through its whole life in a real browser, with four people on separate
 * phones against one server. Engines first prepare the accounts and friendships in `beforeAll`,
 * then log out, and the same people sign in through the app. The single test is one long sequence:
 * each phone stays on the screen where its last step left it, and later steps continue from there,
 * so moving or removing a step can strand a later one. Helpers act on the visible page and mostly
 * return without checking the outcome, which leaves the callers to wait for the toast, route or
 * element that proves the step landed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CONTACTS_ROUTE as CONTACTS, CHAT_ROUTE as CHAT, MESSAGES_ROUTE as MESSAGES, describeWithBrowser, useStack, type Phone } from './harness.ts';
import { PASSWORD, makeFriends, usePeople } from './fixtures.ts';

const GROUP = 'ZephKit/components/ZephGroup/index';
const GROUP_NAME = '周末爬山群';
/**
 * The mobile number doubles as the user ID: the `data-user` selectors below are built from it.
 */
const owner = { mobile: '13900000031', nick: '群主阿福' };
/**
 * Joins as an ordinary member, is promoted midway and owns the group by the end, so the constant's
 * name fits only part of the test.
 */
const admin = { mobile: '13900000032', nick: '管理小北' };
const member = { mobile: '13900000033', nick: '成员小西' };
const stranger = { mobile: '13900000034', nick: '路人小南' };

const stack = useStack();
/**
 * Receives the accessor rather than a stack, because nothing is running until `beforeAll`; calling
 * `stack()` at module level would throw.
 */
const { engines, engineFor } = usePeople(stack);

/** The page on top: pages below it stay alive but hidden. */
const top = (phone: Phone, selector: string) => phone.page.locator(selector).locator('visible=true');
/**
 * Builds a new locator on each call, and locators resolve when used, so it follows the management
 * view across re-renders and navigation.
 */
const manage = (phone: Phone) => top(phone, '[data-test="manage-group"]');

async function signIn(phone: Phone, user: typeof owner) {
  await phone.signIn(user.mobile, PASSWORD);
}

async function openGroupChat(phone: Phone) {
  // `hasText` matches a substring, so the row is still found after the rename: "周末爬山群" is
  // contained in "周末爬山群·秋". Requires the messages tab to be on top.
  await top(phone, '[data-test="conversation-row"]').filter({ hasText: GROUP_NAME }).first().click();
  await phone.waitForRoute(CHAT);
  await top(phone, '[data-test="message-row"]').first().waitFor();
}

/**
 * Must start from the open group chat, whose header holds the button. The route alone doesn't
 * prove arrival, since creating a group uses the same one, hence the wait for the management view
 * itself.
 */
async function openManagement(phone: Phone) {
  await top(phone, '[data-test="header-extension"]').click();
  await phone.waitForRoute(GROUP);
  await manage(phone).waitFor();
}

/**
 * Serves every member-choosing step, whatever the choice is for. It returns right after the
 * confirming tap, so callers wait for the effect.
 */
async function pick(phone: Phone, userID: string) {
  await top(phone, `[data-test="select-list"] [data-user="${userID}"]`).click();
  await top(phone, '[data-test="select-list"]').getByRole('button', { name: '完成' }).click();
}

async function answerModal(phone: Phone, text: string) {
  // Filtering by the question keeps another open dialog from being answered by mistake.
  const dialog = phone.page.getByRole('dialog').filter({ hasText: text });
  await dialog.waitFor();
  // Accepts either confirm label. `first()` is needed because a click on a locator matching two
  // buttons fails in Playwright.
  await dialog.getByRole('button', { name: '确认' }).or(dialog.getByRole('button', { name: '确定' })).first().click();
}

/**
 * Doesn't wait for a message row, since the one caller expects the message to be refused.
 */
async function send(phone: Phone, text: string) {
  const field = top(phone, '[data-test="message-input-field"]');
  await field.click();
  await field.fill(text);
  await field.press('Enter');
}

describeWithBrowser('groups in the app', () => {
  beforeAll(async () => {
    const mine = await engineFor(owner);
    // Both people befriend the owner but not each other, which is enough for the owner to find
    // them in the friend picker.
    for (const user of [admin, member]) {
      const theirs = await engineFor(user);
      await makeFriends({ engine: theirs, mobile: user.mobile }, { engine: mine, mobile: owner.mobile });
    }
    // No friendship is made here, so the scanned code is what leads this person to the group.
    await engineFor(stranger);
    await Promise.all(engines.map((engine) => engine.logout()));
  });

  afterAll(async () => {
    // A rejected logout is swallowed so that it can't fail the teardown.
    await Promise.all(engines.map((engine) => engine.logout().catch(() => undefined)));
  });

  it('a group is created, administered, muted, transferred, left and dismissed by three people', async () => {
    // The owner creates the group with both friends from the messages tab.
    const a = await stack().newPhone();
    await signIn(a, owner);
    await a.page.locator('[data-menu="all"]').click();
    await a.tap('发起群聊');
    await a.page.locator(`[data-test="select-friend"] [data-user="${admin.mobile}"]`).click();
    await a.page.locator(`[data-test="select-friend"] [data-user="${member.mobile}"]`).click();
    await a.page.locator('[data-test="select-friend-done"]').click();
    await a.waitForRoute(GROUP);
    await top(a, '[data-test="create-group"]').waitFor();
    await a.screenshot('groups-create');
    await a.fill('请输入群名称', GROUP_NAME);
    await a.tapButton('确认');
    await a.waitForToast('群组创建成功');
    await a.waitForRoute(CHAT);

    // The management view shows the three members, the owner's tiles and actions.
    await openManagement(a);
    // `count()` reads the page at once without waiting, so it is polled until all three tiles have
    // rendered.
    await expect.poll(() => manage(a).locator('.manage-group__tile').count()).toBe(3);
    await manage(a).getByText('3 人').waitFor();
    await manage(a).locator('[data-test="invite-tile"]').waitFor();
    await manage(a).locator('[data-test="remove-tile"]').waitFor();
    await manage(a).getByText('解散群聊').waitFor();
    await a.screenshot('groups-manage-owner');

    // The group's code, read from its picture by a fourth person, opens the group's card to join.
    await manage(a).locator('[data-row="qrcode"]').click();
    const canvas = top(a, '#groupQrcode');
    await canvas.waitFor();
    await a.page.waitForFunction(() => (document.querySelector('#groupQrcode') as HTMLCanvasElement | null)?.toDataURL().length ?? 0 > 1000);
    await a.screenshot('groups-qrcode');
    // A data URL reads "data:image/png;base64,<data>", and base64 contains no comma, so element 1
    // of the split is the whole image. The bytes are kept in memory for the fourth phone to upload
    // later.
    const picture = Buffer.from((await canvas.evaluate((node) => (node as HTMLCanvasElement).toDataURL('image/png'))).split(',')[1], 'base64');
    await a.tapButton('保存到相册');
    await a.waitForToast('保存成功');
    await top(a, '[data-test="qrcode-back"]').click();

    // The owner publishes an announcement and looks through the member list.
    await manage(a).locator('[data-row="notification"]').click();
    await top(a, '[data-test="manage-notification"]').getByRole('button', { name: '编辑' }).click();
    await top(a, '[data-test="manage-notification"] textarea').fill('周六早上八点集合');
    await a.screenshot('groups-notification-editing');
    await top(a, '[data-test="manage-notification"]').getByRole('button', { name: '发布' }).click();
    await top(a, '[data-test="manage-notification"]').getByText('周六早上八点集合').waitFor();
    await top(a, '[data-test="manage-notification"]').getByText('关闭').click();
    await manage(a).locator('[data-row="notification"]').getByText('周六早上八点集合').waitFor();
    await manage(a).locator('[data-test="members-header"]').click();
    const memberList = top(a, '[data-test="manage-member"]');
    await memberList.getByText('(群主) (我)').waitFor();
    // Three members minus the owner's own row leaves 2 delete controls. The wait above ensures the
    // list is there before this immediate count.
    expect(await memberList.locator('[data-test="member-delete"]').count()).toBe(2);
    await a.screenshot('groups-member-list');
    await memberList.getByText('关闭').click();

    const d = await stack().newPhone();
    await signIn(d, stranger);
    await d.page.locator('[data-menu="all"]').click();
    await d.tap('扫码');
    await d.page.getByText('无法使用相机，请从相册选择').waitFor();
    // Files are set directly on the input, so no native chooser has to open.
    await d.page.locator('.kavu-scanner input[type="file"]').setInputFiles({ name: 'group.png', mimeType: 'image/png', buffer: picture });
    await d.waitForRoute(CONTACTS);
    const card = top(d, '[data-test="contact-info"]');
    await card.getByText(GROUP_NAME).first().waitFor();
    // The button is awaited but not tapped, so the stranger stays outside and the group keeps
    // three members.
    await card.getByRole('button', { name: '发送申请' }).waitFor();
    await d.screenshot('groups-scanned-card');

    // The owner renames the group; everyone's chat follows.
    await manage(a).locator('[data-test="manage-name"]').click();
    await top(a, '[data-test="rename-panel"] input').fill(`${GROUP_NAME}·秋`);
    await a.screenshot('groups-rename');
    await top(a, '[data-test="rename-panel"]').getByRole('button', { name: '确认' }).click();
    await a.waitForToast('群名称修改成功');
    await manage(a).getByText(`${GROUP_NAME}·秋`).waitFor();

    // The owner makes B an administrator from the administration panel.
    await manage(a).locator('[data-row="admin"]').click();
    await top(a, '[data-test="manage-admin"]').waitFor();
    await top(a, '[data-test="add-admin"]').click();
    // The picker's markup is shared between purposes, so the heading is what shows that this one
    // adds administrators.
    await expect.poll(() => top(a, '.navigation h1').innerText()).toBe('新增管理员');
    await a.screenshot('groups-pick-admin');
    await pick(a, admin.mobile);
    // Confirms the promotion before B signs in; B's next steps depend on already having the role.
    await top(a, `[data-section="admins"] [data-user="${admin.mobile}"]`).waitFor();
    await a.screenshot('groups-admin-panel-owner');

    // B, now an administrator, mutes C for 30 days.
    const b = await stack().newPhone();
    await signIn(b, admin);
    await openGroupChat(b);
    await openManagement(b);
    await manage(b).locator('[data-row="admin"]').click();
    await top(b, '[data-test="manage-admin"]').waitFor();
    // A count of 0 would also pass on a page still loading, so the panel is awaited first. An
    // administrator may mute, but sees neither the control for adding administrators nor the
    // friend-adding section.
    expect(await top(b, '[data-test="add-admin"]').count()).toBe(0);
    expect(await top(b, '[data-section="friendAdding"]').count()).toBe(0);
    await top(b, '[data-test="add-mute"]').click();
    await pick(b, member.mobile);
    await top(b, `[data-section="muted"] [data-user="${member.mobile}"]`).waitFor();
    await b.screenshot('groups-admin-panel-admin');

    // C's message is refused.
    // C reads the screens at the largest text size.
    const c = await stack().newPhone({ storage: { fontSizeLevel: 'extra-large' } });
    await signIn(c, member);
    await openGroupChat(c);
    await send(c, '我还能说话吗');
    await c.waitForToast('您已被禁止聊天');

    // The owner mutes everybody: C sees the notice in place of the input.
    await top(a, '[data-section="muteAll"] [role="switch"]').click();
    await a.waitForToast('禁言设置成功');
    // Nothing is done on phone C here: its open chat has to change by itself.
    await top(c, '[data-test="all-mute-notice"]').getByText('全员禁言中，仅群主和管理员可发言').waitFor();
    await c.screenshot('groups-all-muted');

    // The owner transfers the group to B.
    await top(a, '[data-test="group-back"]').click();
    await manage(a).getByText('转让群组').click();
    await pick(a, admin.mobile);
    await answerModal(a, '确定转让该群聊吗?');
    // The leave action replaces the owner's dismiss action, which shows that the transfer arrived
    // before the absence of the administration row is checked.
    await manage(a).getByText('退出群组').waitFor();
    expect(await manage(a).locator('[data-row="admin"]').count()).toBe(0);
    await a.screenshot('groups-manage-after-transfer');

    // A member's tile opens that member's card on the contacts tab.
    await manage(a).locator(`.manage-group__tile[data-user="${member.mobile}"] [role="button"]`).click();
    await a.waitForRoute(CONTACTS);
    await top(a, '[data-test="contact-info"]').getByText(member.nick).first().waitFor();
    await a.screenshot('groups-member-card');

    // C quits and finds the leave notice in the chat.
    await openManagement(c);
    await c.screenshot('groups-manage-member');
    await manage(c).getByText('退出群组').click();
    await answerModal(c, '确定退出该群吗？');
    await c.waitForRoute(MESSAGES);
    // The conversation has to remain in the list after leaving, or there would be no row to open.
    await openGroupChat(c);
    await top(c, '.chat-screen').getByText('您已退出该群聊').first().waitFor();
    await c.screenshot('groups-left');

    // B, the owner now, dismisses the group.
    await top(b, '[data-test="group-back"]').click();
    await manage(b).getByText('解散群聊').waitFor();
    await manage(b).getByText('解散群聊').click();
    await answerModal(b, '确定解散该群聊吗?');
    await b.waitForToast('群组解散成功');
    await b.waitForRoute(MESSAGES);
  });
});
