/*
 * Builds one group with an owner, four friends, an announcement and a chat message, then walks a
 * phone signed in as the owner through the screens that show them, once per text size. The setup
 * runs a single time and both sizes read the same data, so the walk opens and closes panels
 * without saving anything in them. Steps depend on the route the step before left on screen. The
 * title bar height measured on the messages tab is the reference that later screens must equal,
 * and cutTexts tells whether a panel clips its text.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FAKE_ID_FIELD, StateKey, type ChatEngine } from '@kavu/engine';
import { CHAT_ROUTE as CHAT, CONTACTS_ROUTE as CONTACTS, MESSAGES_ROUTE as MESSAGES, describeWithBrowser, useStack, type Phone } from './harness.ts';
import { PASSWORD, makeFriends, until, usePeople } from './fixtures.ts';
import { findCutText } from './screenFit.ts';

// The messages tab, contacts, a contact card, group management with its sub-screens and the search,
// walked at the default and the largest text size, with screenshots of each.
const GROUP = 'ZephKit/components/ZephGroup/index';
const SEARCH = 'ZephKit/components/ZephSearch/index';
const GROUP_NAME = '周六徒步群';
const SIGNATURE = '山高路远，看世界也找自己，一起走吧朋友们'; // 20 characters, the most a signature holds
const owner = { mobile: '13900000081', nick: '领队阿杰' };
/**
 * Position matters here: the first friend becomes the group's admin and carries the long
 * signature, the second sends the group message, and the fourth is the one awaited in the member
 * list. Nicks are paired by index, so both arrays must stay equally long.
 */
const friends = ['13900000082', '13900000083', '13900000084', '13900000085'].map((mobile, i) => ({ mobile, nick: ['小雨', '大山', '阿青', '木木'][i] }));

/**
 * The stack is reached through a function. usePeople receives that function and calls it when
 * somebody signs up, so nothing is asked of the stack while the file loads.
 */
const stack = useStack();
const { engines, engineFor } = usePeople(stack);

/**
 * One selector can match elements of several pages, some of them hidden. Keeping the visible ones
 * matters because Playwright refuses to act on a locator that matches more than one element.
 */
const top = (phone: Phone, selector: string) => phone.page.locator(selector).locator('visible=true');

/** Texts inside the panel `root` that are cut or spill out of their box. */
const cutTexts = async (phone: Phone, root: string) => (await findCutText(phone.page, { within: root })).map((offence) => offence.text);

/**
 * The height is not rounded and is later compared with toBe, so even a fraction of a pixel between
 * two screens fails the test.
 */
const barHeight = (phone: Phone) => top(phone, '[data-test="navigation"]').first().evaluate((bar) => bar.getBoundingClientRect().height);

describeWithBrowser('contacts, groups and search at every text size', () => {
  beforeAll(async () => {
    const mine = await engineFor(owner);
    await mine.profiles.updateMyProfile({ profileCustomField: [{ key: FAKE_ID_FIELD, value: 'ajie' }] });
    const theirs: ChatEngine[] = [];
    // Friends are made one after another, which keeps the engines in the same order as the friends
    // list. Later lines pick engines by that index.
    for (const friend of friends) {
      const engine = await engineFor(friend);
      await makeFriends({ engine, mobile: friend.mobile }, { engine: mine, mobile: owner.mobile });
      theirs.push(engine);
    }
    await theirs[0].profiles.updateMyProfile({ selfSignature: SIGNATURE });
    // The creator is not in this list but still belongs to the group: four listed people plus the
    // owner give the five member tiles counted further down.
    const group = await mine.groups.createGroup({ name: GROUP_NAME, memberList: friends.map((friend, i) => ({ userID: friend.mobile, role: i === 0 ? 'Admin' : 'Member' })) });
    // The fallback to an empty list covers an engine whose conversation list is not set yet. A
    // group's conversation ID is its group ID with GROUP in front.
    const groupConversation = (engine: ChatEngine) => (engine.state.getData('conversation', StateKey.conversation.conversationList) ?? []).some((c: { conversationID: string }) => c.conversationID === `GROUP${group.groupID}`);
    // The friend who is about to speak must have the group's conversation first, as the group
    // reaches that engine some time after it is created.
    await until(() => groupConversation(theirs[1]));
    // The announcement goes out before the message, so the message is the later of the two when
    // the conversation row's abstract is checked.
    await mine.groups.updateGroupProfile({ groupID: group.groupID, notification: '周六早上七点地铁站集合，带好水和干粮' });
    await theirs[1].messages.sendTextMessage({ to: group.groupID, conversationType: 'GROUP', payload: { text: '明天早上七点见' } });
    // The phone signs in with this same account, so the owner's engine gives it up first. The
    // clean-up signs it out once more and swallows whatever error that brings.
    await mine.logout();
  }, 60_000);

  afterAll(async () => {
    await Promise.all(engines.map((engine) => engine.logout().catch(() => undefined)));
  });

  it.each([
    { label: '中', level: 'medium' },
    { label: '特大', level: 'extra-large' },
  ])('every screen shows its whole text at "$label"', async ({ level }) => {
    const phone = await stack().newPhone({ storage: { fontSizeLevel: level } });
    await phone.signIn(owner.mobile, PASSWORD);

    // The messages tab: the group row names who spoke.
    const groupRow = top(phone, '[data-test="conversation-row"]').filter({ hasText: GROUP_NAME }).first();
    // The name before the colon is the second friend's nick, the sender in the setup. Polling
    // allows for a row that appears before its abstract is complete.
    await expect.poll(() => groupRow.locator('[data-test="abstract"]').innerText()).toBe('大山:明天早上七点见');
    await phone.screenshot(`text-size-${level}-messages`);
    const messagesBar = await barHeight(phone);

    // Contacts and a friend's card with a 20-character signature.
    await phone.page.locator('.kavu-tab-bar').getByText('通讯录', { exact: true }).click();
    await phone.waitForRoute(CONTACTS);
    const header = phone.page.locator('[data-section="friendList"] [role="button"]');
    // The header folds and unfolds the section, so clicking one that is already open would hide
    // the row awaited next.
    if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
    await phone.page.locator(`[data-section="friendList"] [data-user="${friends[0].mobile}"]`).waitFor();
    await phone.screenshot(`text-size-${level}-contacts`);
    await phone.page.locator(`[data-section="friendList"] [data-user="${friends[0].mobile}"]`).click();
    const card = top(phone, '[data-test="contact-info"]');
    await card.getByRole('button', { name: '发送消息' }).waitFor();
    // innerText also returns text that its box clips, so this shows that the signature has loaded
    // in full. Whether it fits is settled by the cutTexts check below.
    await expect.poll(() => card.locator('[data-row="个性签名"]').innerText()).toBe(`个性签名: ${SIGNATURE}`);
    await phone.screenshot(`text-size-${level}-contact-card`);
    expect(await cutTexts(phone, '[data-test="contact-info"]')).toEqual([]);
    expect(await barHeight(phone)).toBe(messagesBar);
    await card.locator('[data-test="contact-info-back"]').click();

    // Group management: five members and the plus and minus tiles in two rows of five, chevrons as
    // large as the text's icons.
    await phone.page.locator('.kavu-tab-bar').getByText('消息', { exact: true }).click();
    await phone.waitForRoute(MESSAGES);
    // A locator is looked up again at each use, so this row is still found after the walk has left
    // the messages tab and come back.
    await groupRow.click();
    await phone.waitForRoute(CHAT);
    await top(phone, '[data-test="header-extension"]').click();
    await phone.waitForRoute(GROUP);
    const manage = top(phone, '[data-test="manage-group"]');
    await expect.poll(() => manage.locator('.manage-group__tile').count()).toBe(5);
    await phone.screenshot(`text-size-${level}-group-manage`);
    const grid = await manage.locator('.manage-group__tiles').evaluate((tiles) => {
      // Tiles in one row share a top edge, so the number of different rounded tops is the number
      // of rows: seven tiles in five columns give two. The computed column template lists one
      // width per column, so splitting it at spaces counts them.
      const rows = new Set(Array.from(tiles.children, (child) => Math.round(child.getBoundingClientRect().top)));
      return { rows: rows.size, columns: getComputedStyle(tiles).gridTemplateColumns.split(' ').length };
    });
    expect(grid).toEqual({ rows: 2, columns: 5 });
    const chevron = await manage.locator('[data-row="qrcode"] img').evaluate((img) => img.getBoundingClientRect().width);
    expect(chevron).toBe(level === 'extra-large' ? 28 : 16);
    // Only the announcement's one-line preview may end in an ellipsis: its whole text is a tap away.
    expect(await cutTexts(phone, '[data-test="manage-group"] .manage-group__main')).toEqual(['周六早上七点地铁站集合，带好水和干粮'].filter(() => level === 'extra-large'));
    expect(await barHeight(phone)).toBe(messagesBar);

    await manage.locator('[data-test="manage-name"]').click();
    await top(phone, '[data-test="rename-panel"]').waitFor();
    await phone.screenshot(`text-size-${level}-group-rename`);
    expect(await cutTexts(phone, '[data-test="rename-panel"]')).toEqual([]);
    await top(phone, '[data-test="rename-panel"]').getByText('关闭').click();
    await manage.locator('[data-row="qrcode"]').click();
    await top(phone, '#groupQrcode').waitFor();
    await phone.screenshot(`text-size-${level}-group-qrcode`);
    await top(phone, '[data-test="qrcode-back"]').click();

    await manage.locator('[data-test="members-header"]').click();
    // Waiting for a nick rather than for the panel means the member rows are there before the
    // screenshot and the text check.
    await top(phone, '[data-test="manage-member"]').getByText(friends[3].nick).waitFor();
    await phone.screenshot(`text-size-${level}-group-members`);
    expect(await cutTexts(phone, '[data-test="manage-member"]')).toEqual([]);
    await top(phone, '[data-test="manage-member"]').getByText('关闭').click();
    await manage.locator('[data-row="notification"]').click();
    await top(phone, '[data-test="manage-notification"]').getByText('周六早上七点').waitFor();
    await phone.screenshot(`text-size-${level}-group-notification`);
    // The owner's "编辑" stays on screen, however long the view behind the panel is.
    const edit = top(phone, '[data-test="manage-notification"]').getByRole('button', { name: '编辑' });
    // The button's bottom edge is its top plus its height: a top of 790 and a height of 44 give
    // 834 and pass, while a top of 810 gives 854 and fails.
    expect((await edit.boundingBox())!.y + (await edit.boundingBox())!.height).toBeLessThanOrEqual(844);
    await top(phone, '[data-test="manage-notification"]').getByText('关闭').click();
    await manage.locator('[data-row="admin"]').click();
    await top(phone, '[data-test="manage-admin"]').waitFor();
    await phone.screenshot(`text-size-${level}-group-admin`);
    // The admin view opens at its top, though its row was tapped further down the management view.
    const adminTop = await top(phone, '[data-test="manage-admin"]').evaluate((view) => view.getBoundingClientRect().top);
    const barBottom = await top(phone, '[data-test="navigation"]').first().evaluate((bar) => bar.getBoundingClientRect().bottom);
    // Both edges are measured from the top of the viewport, so a view opened part-way down would
    // start above the bar's bottom. With the bar ending at 88, a top of 87.5 passes and a top of
    // -112 fails. The one pixel absorbs fractional layout.
    expect(adminTop).toBeGreaterThanOrEqual(barBottom - 1);
    expect(await cutTexts(phone, '[data-test="manage-admin"]')).toEqual([]);
    // Two steps back are needed: the first leaves the admin view for group management, the second
    // leaves group management for the chat.
    await top(phone, '[data-test="group-back"]').click();
    await top(phone, '[data-test="group-back"]').click();
    await phone.waitForRoute(CHAT);
    await phone.page.goBack();
    await phone.waitForRoute(MESSAGES);

    // Search: a bar as tall as every other, "取消" beside the field before anything is typed.
    await phone.page.locator('[data-test="search-entry"]').tap();
    await phone.waitForRoute(SEARCH);
    const cancel = top(phone, '[data-test="search-cancel"]');
    await cancel.waitFor();
    const fieldWidth = () => top(phone, '.search-input__field').evaluate((field) => field.getBoundingClientRect().width);
    // Measured once the cancel button is there and before typing. If the button came in with the
    // first character instead, it would narrow the field and the comparison below would fail.
    const before = await fieldWidth();
    await phone.fill('搜索', '七点');
    // The typed word is part of the message the second friend sent in the setup, so at least one
    // message result must come up.
    await top(phone, '[data-test="search-result-message"]').first().waitFor({ timeout: 10_000 });
    expect(await fieldWidth()).toBe(before);
    expect(await barHeight(phone)).toBe(messagesBar);
    await phone.screenshot(`text-size-${level}-search`);
  });
});
