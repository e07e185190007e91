// Two people, each phone on a different node of one installation (PostgreSQL + NATS): everything
// one of them does must reach the other through the shared store and the bus, never through the
// memory of a single process.
import { expect, it } from 'vitest';
import { CHAT_ROUTE as CHAT, CONTACTS_ROUTE as CONTACTS, LOGIN_ROUTE as LOGIN, MESSAGES_ROUTE as MESSAGES, type Phone } from './harness.ts';
import { describeWithNodes, useTwoNodes, type NodeName } from './nodes.ts';

const REGISTER = 'pages/register/register';
const GROUP = 'ZephKit/components/ZephGroup/index';
const KICKED_TITLE = '账号已在别处登录';
const PASSWORD = 'kavu2024ok';
const GROUP_NAME = '两地同游群';

/**
 * The mobile number is also the user ID, and the conversation rows below are looked up by it. Each
 * person stays on the node given here, so whatever passes between the two has to cross nodes.
 */
const alice = { mobile: '13700000101', node: 'a' as NodeName };
const bob = { mobile: '13700000102', node: 'b' as NodeName };
const other = (node: NodeName): NodeName => (node === 'a' ? 'b' : 'a');

const nodes = useTwoNodes();
/**
 * Filled by the first test and used by those after it, which continue on whatever page a phone was
 * left on.
 */
const phones = new Map<string, Phone>();
const phoneOf = (person: { mobile: string }) => {
  const phone = phones.get(person.mobile);
  // Fails with a clear message when a later test runs without the first one.
  if (!phone) throw new Error(`${person.mobile} has no phone yet (the journeys run in order)`);
  return phone;
};

/** The page on top: pages below it stay alive but hidden. */
const top = (phone: Phone, selector: string) => phone.page.locator(selector).locator('visible=true');
/**
 * Compares the name element exactly instead of the whole row, so a preview that happens to contain
 * the name does not match.
 */
const row = (phone: Phone, name: string) =>
  top(phone, '[data-test="conversation-row"]').filter({ has: phone.page.locator('.conversation-row__name').getByText(name, { exact: true }) });
/**
 * Gives an empty array when there is no badge, so "nothing unread" is compared with `[]` and one
 * unread message with `['1']`.
 */
const tabBadge = (phone: Phone) => phone.page.locator('.kavu-tab-bar__badge').allInnerTexts();

/** The login screen filled in key by key, each field left by tapping the next control. */
async function signIn(phone: Phone, mobile: string): Promise<void> {
  await phone.waitForRoute(LOGIN);
  await phone.typeInto('请输入手机号码', mobile);
  await phone.typeInto('请输入密码', PASSWORD);
  await phone.tapButton('登录');
  // The login button first brings up a dialog, and the messages page is reached only after
  // agreeing in it.
  await phone.page.getByRole('dialog').waitFor();
  await phone.tap('同意并登录');
  await phone.waitForRoute(MESSAGES);
}

async function openTab(phone: Phone, tab: '消息' | '通讯录', route: string) {
  await phone.page.locator('.kavu-tab-bar').getByText(tab, { exact: true }).tap();
  await phone.waitForRoute(route);
}

async function openSection(phone: Phone, key: string) {
  const header = phone.page.locator(`[data-section="${key}"] [role="button"]`);
  // The header is a toggle: tapping it when the section is already open would close it. A missing
  // attribute reads as null and counts as closed.
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.tap();
}

async function typeAndSend(phone: Phone, text: string) {
  // Key presses go to whatever has the focus, so the field is tapped before typing.
  await top(phone, '[data-test="message-input-field"]').tap();
  await phone.page.keyboard.type(text);
  await top(phone, '[data-test="send-button"]').tap();
}

/**
 * Looks only inside the visible chat screen, so the same text shown as a preview in the
 * conversation list does not count as a delivered bubble.
 */
const bubble = (phone: Phone, text: string) => top(phone, '[data-test="chat-screen"]').getByText(text, { exact: true });

describeWithNodes('two people on two nodes', () => {
  it('each signs up on a node with the code the other node shows, and signs in there', async () => {
    for (const person of [alice, bob]) {
      const phone = await nodes().newPhone(person.node);
      // Stored before the sign-up begins; the later tests find this phone through `phoneOf`.
      phones.set(person.mobile, phone);
      await phone.open();
      await phone.waitForRoute(LOGIN);
      await phone.tap('注册');
      await phone.waitForRoute(REGISTER);
      await phone.typeInto('请输入手机号', person.mobile);
      await phone.typeInto('请输入密码(8-24位字母+数字)', PASSWORD);
      await phone.typeInto('请再次输入密码', PASSWORD);
      await phone.tap('发送验证码');
      await phone.waitForToast('验证码发送成功');
      // The code was sent through this node and is read back through the other one.
      await phone.typeInto('请输入验证码', await nodes().smsCode(other(person.node), person.mobile));
      await phone.tapButton('马上注册');
      await phone.waitForToast('注册成功');
      await signIn(phone, person.mobile);
      expect(await phone.storage('userInfo')).toMatchObject({ userID: person.mobile });
    }
  });

  it('a friend request sent on one node is accepted on the other', async () => {
    const a = phoneOf(alice);
    const b = phoneOf(bob);
    await openTab(a, '通讯录', CONTACTS);
    await a.page.locator('[data-test="contact-menu"]').tap();
    await a.tap('搜索好友/群聊');
    const search = a.page.getByPlaceholder('请输入用户ID/手机号/群聊ID，回车搜索');
    await search.tap();
    await a.page.keyboard.type(bob.mobile);
    await a.page.keyboard.press('Enter');
    // Limited to the contacts part of the results, because the same search also looks for groups.
    const found = a.page.locator('[data-found="联系人"] [data-test="contact-card"]').filter({ hasText: bob.mobile });
    await found.waitFor();
    await found.tap();
    await a.typeInto('请输入申请信息(当前限制为20个字符)', '我在A节点');
    await a.tapButton('发送申请');
    await a.waitForToast('申请已发送');

    await openTab(b, '通讯录', CONTACTS);
    const requests = b.page.locator('[data-section="friendApplicationList"]');
    // Polled with a longer limit, since the request was made on node a and has to travel to b
    // before the count changes.
    await expect.poll(() => requests.locator('.contact-list__count').innerText(), { timeout: 15_000 }).toBe('1');
    await openSection(b, 'friendApplicationList');
    const request = requests.locator(`[data-user="${alice.mobile}"]`);
    await request.getByText('我在A节点').waitFor();
    await request.getByRole('button', { name: '同意' }).tap();
    await b.page.locator(`[data-section="friendList"] [data-user="${alice.mobile}"]`).waitFor();

    // The acceptance on B reaches A's list live.
    await a.page.locator('[data-test="contact-info"]').waitFor({ state: 'detached' });
    await openSection(a, 'friendList');
    await a.page.locator(`[data-section="friendList"] [data-user="${bob.mobile}"]`).waitFor({ timeout: 15_000 });
    await b.screenshot('two-nodes-friends');
  });

  it('one-to-one messages go both ways; the unread badge is set on one node and cleared for good', async () => {
    const a = phoneOf(alice);
    const b = phoneOf(bob);
    // B must be on the list and not in the chat when the message comes in, or it would be read at
    // once and no badge would appear.
    await openTab(b, '消息', MESSAGES);

    // Continues where the friend request test left A: on the contacts tab with the friend list
    // open.
    await a.page.locator(`[data-section="friendList"] [data-user="${bob.mobile}"]`).tap();
    await a.tapButton('发送消息');
    await a.waitForRoute(CHAT);
    await typeAndSend(a, '你好，我在A节点');
    await bubble(a, '你好，我在A节点').waitFor();

    const fromAlice = row(b, alice.mobile);
    await expect.poll(() => fromAlice.locator('[data-test="abstract"]').innerText(), { timeout: 15_000 }).toBe('你好，我在A节点');
    // One message shows as 1 on its row, and the tab bar below repeats it as the total.
    await expect.poll(() => fromAlice.locator('[data-test="unread-badge"]').allInnerTexts()).toEqual(['1']);
    await expect.poll(() => tabBadge(b)).toEqual(['1']);
    await b.screenshot('two-nodes-unread');

    await fromAlice.tap();
    await b.waitForRoute(CHAT);
    await bubble(b, '你好，我在A节点').waitFor();
    await typeAndSend(b, '收到，我在B节点');
    await bubble(a, '收到，我在B节点').waitFor({ timeout: 15_000 });
    await a.screenshot('two-nodes-chat');

    // Back on the list, the row shows whether opening the chat cleared its badge.
    await top(b, '[data-test="close-chat"]').tap();
    await b.waitForRoute(MESSAGES);
    await expect.poll(() => fromAlice.locator('[data-test="unread-badge"]').count()).toBe(0);
    // The read position is kept by the installation: the app started afresh finds it read.
    await b.page.reload();
    await b.waitForRoute(MESSAGES);
    // Waits for the row's text before counting badges: on a list that is still loading, a count of
    // 0 would prove nothing. The preview is now B's own reply, the last message of the
    // conversation.
    await expect.poll(() => fromAlice.locator('[data-test="abstract"]').innerText()).toBe('收到，我在B节点');
    expect(await fromAlice.locator('[data-test="unread-badge"]').count()).toBe(0);
    expect(await tabBadge(b)).toEqual([]);
  });

  it('a group made on one node carries its messages to the member on the other', async () => {
    const a = phoneOf(alice);
    const b = phoneOf(bob);
    // The chat was opened from a friend's card; wherever closing it leads, the tab bar takes A on.
    await top(a, '[data-test="close-chat"]').tap();
    await top(a, '.kavu-tab-bar').waitFor();
    await openTab(a, '消息', MESSAGES);
    await a.page.locator('[data-menu="all"]').tap();
    await a.tap('发起群聊');
    // Bob can be chosen here only because the earlier test made the two friends.
    await top(a, `[data-test="select-friend"] [data-user="${bob.mobile}"]`).tap();
    await top(a, '[data-test="select-friend-done"]').tap();
    await a.waitForRoute(GROUP);
    await top(a, '[data-test="create-group"]').waitFor();
    await a.typeInto('请输入群名称', GROUP_NAME);
    await a.tapButton('确认');
    await a.waitForToast('群组创建成功');
    await a.waitForRoute(CHAT);
    await typeAndSend(a, '周末一起去爬山吗');
    await bubble(a, '周末一起去爬山吗').waitFor();

    const group = row(b, GROUP_NAME);
    // `toContain` leaves room for whatever a group preview puts around the text, unlike the exact
    // comparison used for the one-to-one chat.
    await expect.poll(() => group.locator('[data-test="abstract"]').innerText(), { timeout: 15_000 }).toContain('周末一起去爬山吗');
    // Exactly one unread: the message counts, while creating the group adds nothing.
    await expect.poll(() => group.locator('[data-test="unread-badge"]').allInnerTexts()).toEqual(['1']);
    await group.tap();
    await b.waitForRoute(CHAT);
    await bubble(b, '周末一起去爬山吗').waitFor();
    await typeAndSend(b, '好呀，算我一个');
    await bubble(a, '好呀，算我一个').waitFor({ timeout: 15_000 });
    await b.screenshot('two-nodes-group');
    // Leaves the group read and B on the list, which the next test relies on when it signs in a
    // second phone.
    await top(b, '[data-test="close-chat"]').tap();
    await b.waitForRoute(MESSAGES);
  });

  it('signing in on the other node puts the first phone out with its dialog', async () => {
    const first = phoneOf(bob);
    // Bob's first phone is on node b, so this one goes to a. The first phone can learn of the new
    // sign-in only if the news crosses from a to b.
    const second = await nodes().newPhone(other(bob.node));
    await second.open();
    await signIn(second, bob.mobile);
    // The new sign-in sees what the first one did: both conversations, read.
    await row(second, GROUP_NAME).waitFor({ timeout: 15_000 });
    await row(second, alice.mobile).waitFor();

    const dialog = first.page.getByRole('dialog').filter({ hasText: KICKED_TITLE });
    await dialog.waitFor({ timeout: 15_000 });
    await first.waitForStill();
    await first.screenshot('two-nodes-kicked-off');
    // The reason is stored on the phone as well as shown in the dialog.
    expect(await first.storage('loginInvalidReason')).toBe('kickedOffline');
    // The phone that stays signed in goes on receiving.
    await typeAndSend(await openChat(phoneOf(alice), bob.mobile), '还在吗');
    // The second phone stays on the list, so the new preview shows that the message arrived live.
    await expect.poll(() => row(second, alice.mobile).locator('[data-test="abstract"]').innerText(), { timeout: 15_000 }).toBe('还在吗');
  });
});

async function openChat(phone: Phone, name: string): Promise<Phone> {
  // Expects the phone to be inside a chat: closing it is the first step, and from the list this
  // tap would find nothing.
  await top(phone, '[data-test="close-chat"]').tap();
  await phone.waitForRoute(MESSAGES);
  await row(phone, name).tap();
  await phone.waitForRoute(CHAT);
  // Returned so that the call can be passed straight to `typeAndSend`.
  return phone;
}
