/*
 * Drives the contacts tab with real phones: two strangers become friends and one blocks the other,
 * a third person joins a group, and the largest text size is checked. Setup gives each person a
 * nick and a public ID through an engine that signs out again. The tests share one server and run
 * in order; the last one opens the blacklist entry that the first one leaves behind. Where a test
 * needs a person who is not holding a phone, engineFor signs in another engine for them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { ErrorCode, FAKE_ID_FIELD } from '@kavu/engine';
import { CHAT_ROUTE as CHAT, CONTACTS_ROUTE as CONTACTS, describeWithBrowser, useStack, type Phone } from './harness.ts';
import { PASSWORD, usePeople } from './fixtures.ts';

/**
 * The mobile is the user ID that list rows carry in data-user, while sname is the public ID people
 * search by and see on a card. They differ, so a check on one cannot pass by showing the other.
 */
const alice = { mobile: '13900000011', nick: '爱丽丝', sname: 'alice' };
const bob = { mobile: '13900000012', nick: '鲍勃', sname: 'bob2024' };
const carol = { mobile: '13900000013', nick: '卡萝', sname: 'carol' };

const stack = useStack();
const { engines, signUp } = usePeople(stack);
/**
 * Unlike the helper of the same name in the fixtures, this one does not set a nick. It makes a new
 * engine at each call, also for a person who already had one.
 */
const engineFor = (user: typeof alice) => signUp(user.mobile, { sname: user.sname });

async function openContactsTab(phone: Phone) {
  await phone.page.locator('.kavu-tab-bar').getByText('通讯录', { exact: true }).click();
  await phone.waitForRoute(CONTACTS);
}

async function openSection(phone: Phone, key: string) {
  const header = phone.page.locator(`[data-section="${key}"] [role="button"]`);
  // Reading aria-expanded first makes this harmless on a section that is already open, where a
  // click would fold it and hide its rows.
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
}

/**
 * There is no visibility filter here, so a card left in the document would match as well. That is
 * why the first test waits for a card to be detached before it goes on.
 */
const card = (phone: Phone) => phone.page.locator('[data-test="contact-info"]');

describeWithBrowser('the contacts tab', () => {
  beforeAll(async () => {
    // Profiles are set from a device of each person's own that then signs out.
    for (const user of [alice, bob, carol]) {
      const engine = await engineFor(user);
      // The public ID is written to the profile with the same value used at sign-up, so the ID
      // shown on a card and the one typed into the search agree.
      await engine.profiles.updateMyProfile({ nick: user.nick, profileCustomField: [{ key: FAKE_ID_FIELD, value: user.sname }] });
      await engine.logout();
    }
  });

  afterAll(async () => {
    // Some of these engines have signed out before. Catching per engine keeps one failed sign-out
    // from rejecting the whole clean-up.
    await Promise.all(engines.map((engine) => engine.logout().catch(() => undefined)));
  });

  it('two strangers find each other, become friends, chat, and one blocks the other', async () => {
    // Both phones stay open through the test, so changes made on one have to reach the other
    // without a reload.
    const a = await stack().newPhone();
    await a.signIn(alice.mobile, PASSWORD);
    await openContactsTab(a);
    await a.screenshot('contacts-tab');

    // A finds B by public user ID and asks with a wording.
    await a.page.locator('[data-test="contact-menu"]').click();
    await a.screenshot('contacts-menu');
    await a.tap('搜索好友/群聊');
    await a.page.getByPlaceholder('请输入用户ID/手机号/群聊ID，回车搜索').fill(bob.sname);
    await a.page.getByPlaceholder('请输入用户ID/手机号/群聊ID，回车搜索').press('Enter');
    const found = a.page.locator('[data-found="联系人"] [data-test="contact-card"]');
    // The result is picked by nick though the search was by public ID, which shows that the ID led
    // to the right profile.
    await found.filter({ hasText: bob.nick }).waitFor();
    await a.screenshot('contacts-search-result');
    await found.filter({ hasText: bob.nick }).click();
    await card(a).getByText(`ID: ${bob.sname}`).waitFor();
    await a.page.getByPlaceholder('请输入申请信息(当前限制为20个字符)').fill('我是爱丽丝');
    await a.screenshot('contacts-stranger-card');
    await a.tapButton('发送申请');
    await a.waitForToast('申请已发送');
    await card(a).waitFor({ state: 'detached' });

    // B sees the request under new friends and accepts it.
    const b = await stack().newPhone();
    await b.signIn(bob.mobile, PASSWORD);
    await openContactsTab(b);
    const requests = b.page.locator('[data-section="friendApplicationList"]');
    // Alice's request is the only one Bob has, so the badge reads 1. It is polled because the list
    // may arrive after the tab is shown.
    await expect.poll(() => requests.locator('.contact-list__count').innerText()).toBe('1');
    await openSection(b, 'friendApplicationList');
    const request = requests.locator(`[data-user="${alice.mobile}"]`);
    await request.getByText('我是爱丽丝').waitFor();
    await b.screenshot('contacts-new-friend');
    await request.getByRole('button', { name: '同意' }).click();
    // The row has to be visible, not merely present, and no click on the section's header comes
    // before it.
    await b.page.locator(`[data-section="friendList"] [data-user="${alice.mobile}"]`).waitFor();
    await b.screenshot('contacts-friend-list');

    // A sees B among friends and opens the chat from the card.
    await openSection(a, 'friendList');
    const bobRow = a.page.locator(`[data-section="friendList"] [data-user="${bob.mobile}"]`);
    await bobRow.waitFor();
    await bobRow.click();
    await card(a).getByRole('button', { name: '发送消息' }).waitFor();
    await expect.poll(() => card(a).locator('h1').innerText()).toBe('我的好友');
    await a.screenshot('contacts-friend-card');
    await a.tapButton('发送消息');
    await a.waitForRoute(CHAT);

    // B reads A's personal code from a picture: A's card opens on the contacts tab.
    await b.page.locator('[data-section="friendList"] [role="button"]').click();
    await b.page.locator('[data-test="contact-menu"]').click();
    await b.tap('扫码');
    // This message means the scanner has fallen back to pictures, the way the test takes from here
    // on.
    await b.page.getByText('无法使用相机，请从相册选择').waitFor();
    // The picture is made in memory from the JSON of a personal code and handed to the file input
    // as a buffer, so no image file is needed on disk.
    const code = await QRCode.toBuffer(JSON.stringify({ type: 'personal', userID: alice.mobile, nick: alice.nick, timestamp: 1 }), { width: 320 });
    await b.page.locator('.kavu-scanner input[type="file"]').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: code });
    await card(b).getByText(alice.nick, { exact: true }).waitFor();
    // A delete button is offered for a friend, so the scanned card must have recognised Alice as
    // one and not as a stranger.
    await card(b).getByRole('button', { name: '删除好友' }).waitFor();
    expect(await b.route()).toBe(CONTACTS);
    await b.screenshot('contacts-scanned-card');

    // A blocks B from B's card; the blacklist opens behind it.
    await a.page.goBack();
    await a.page.locator('.kavu-tab-bar').waitFor();
    await openContactsTab(a);
    await openSection(a, 'friendList');
    await bobRow.click();
    await card(a).locator('[data-item="blackList"] [role="switch"]').click();
    // The switch is polled because its new state need not show at once after the click. The
    // buttons are counted after that, when the block has taken hold on the card.
    await expect.poll(() => card(a).locator('[data-item="blackList"] [role="switch"]').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => card(a).locator('[data-button]').count()).toBe(0);
    await a.screenshot('contacts-blocked-card');
    await card(a).locator('[data-test="contact-info-back"]').click();
    await a.page.locator(`[data-section="blackList"] [data-user="${bob.mobile}"]`).waitFor();
    await a.screenshot('contacts-blacklist');

    // B's message to A is refused.
    const bobElsewhere = await engineFor(bob);
    // Sending must reject: a message that goes through fails the test. Only the code is compared,
    // so the wording of the error may change.
    await expect(bobElsewhere.messages.sendTextMessage({ to: alice.mobile, conversationType: 'C2C', payload: { text: '在吗' } })).rejects.toMatchObject({
      code: ErrorCode.BLOCKED_BY_PEER,
    });
  });

  it('finds a group by its ID, joins it, and enters its conversation from my groups', async () => {
    const owner = await engineFor(alice);
    // With free access nobody has to approve Carol, which is why her request ends in the joined
    // message and not in a request that waits for an answer.
    const group = await owner.groups.createGroup({ name: '周末爬山', type: 'Public', joinOption: 'FreeAccess' });

    const phone = await stack().newPhone();
    await phone.signIn(carol.mobile, PASSWORD);
    await openContactsTab(phone);
    await phone.page.locator('[data-test="contact-menu"]').click();
    await phone.tap('搜索好友/群聊');
    const search = phone.page.getByPlaceholder('请输入用户ID/手机号/群聊ID，回车搜索');
    // The group's ID comes from the server when the group is created, so the search uses the
    // returned value and not a constant.
    await search.fill(group.groupID);
    await search.press('Enter');
    const found = phone.page.locator('[data-found="群聊"] [data-test="contact-card"]').filter({ hasText: '周末爬山' });
    await found.waitFor();
    await found.click();
    await card(phone).getByText(`群ID: ${group.groupID}`).waitFor();
    await phone.page.getByPlaceholder('请输入申请信息(当前限制为20个字符)').fill('我也去');
    await phone.screenshot('contacts-group-card');
    await phone.tapButton('发送申请');
    await phone.waitForToast('加群成功');

    await card(phone).locator('[data-test="contact-info-back"]').click();
    await openSection(phone, 'groupList');
    await phone.page.locator(`[data-section="groupList"] [data-group="${group.groupID}"]`).click();
    // The button for leaving shows that the card, opened anew from the group list, now treats
    // Carol as a member.
    await card(phone).getByRole('button', { name: '退出群聊' }).waitFor();
    await phone.screenshot('contacts-member-card');
    await phone.tapButton('进入群聊');
    await phone.waitForRoute(CHAT);
  });

  it('lays the list and a card out at the extra-large text size', async () => {
    const phone = await stack().newPhone({ storage: { fontSizeLevel: 'extra-large' } });
    await phone.signIn(alice.mobile, PASSWORD);
    await openContactsTab(phone);
    // Bob is in this list because the first test blocked him. Run without that test, the row
    // awaited below would not appear.
    await openSection(phone, 'blackList');
    const blocked = phone.page.locator(`[data-section="blackList"] [data-user="${bob.mobile}"]`);
    await blocked.waitFor();
    await phone.screenshot('contacts-extra-large');
    await blocked.click();
    await card(phone).locator('[data-item="blackList"]').waitFor();
    await phone.screenshot('contacts-card-extra-large');
    // Nothing spills past the screen's edge.
    const overflow = await phone.page.locator('[data-test="contact-info"] *').evaluateAll((nodes) => nodes.filter((node) => node.getBoundingClientRect().right > window.innerWidth + 1).length);
    // Counts elements whose right edge lies more than one pixel beyond the window: in a window 390
    // wide, an edge at 390.6 is accepted and one at 392 is counted. The left edge is not looked
    // at.
    expect(overflow).toBe(0);

    // Touching the ID row copies the public user ID.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await card(phone).locator('[data-row="ID"]').click();
    // The clipboard is read after the toast, since the copy need not be finished when the click
    // returns.
    await phone.waitForToast('ID已复制');
    expect(await phone.page.evaluate(() => navigator.clipboard.readText())).toBe(bob.sname);
  });
});
