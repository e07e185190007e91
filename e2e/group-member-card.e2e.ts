/*
 * Checks that the mute and removal buttons belong to a card opened from group management and do
 * not linger on cards opened later. Setup creates an owner, an administrator and a member who
 * share a group and are friends of the owner, so the same people can be reached from the group and
 * from the friend list. Both tests sign the owner in on a new phone. The second one follows the
 * way from a chat message to the sender's card and looks at the page transition while it runs.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHAT_ROUTE as CHAT, CONTACTS_ROUTE as CONTACTS, MESSAGES_ROUTE as MESSAGES, describeWithBrowser, useStack, type Phone } from './harness.ts';
import { PASSWORD, makeFriends, until, usePeople } from './fixtures.ts';
import { StateKey, type ChatEngine } from '@kavu/engine';

const GROUP = 'ZephKit/components/ZephGroup/index';
const GROUP_NAME = '读书会';
const owner = { mobile: '13900000071', nick: '群主老周' };
const admin = { mobile: '13900000072', nick: '管理小吴' };
const member = { mobile: '13900000073', nick: '成员小郑' };

const stack = useStack();
const { engines, engineFor } = usePeople(stack);

const top = (phone: Phone, selector: string) => phone.page.locator(selector).locator('visible=true');
const card = (phone: Phone) => top(phone, '[data-test="contact-info"]');
/**
 * The pattern is anchored at both ends, so it matches whole button names. It lists both states of
 * muting and of removal, so a count of zero means that neither form is on the card.
 */
const manageButtons = (phone: Phone) => card(phone).getByRole('button', { name: /^(禁言用户|解除禁言|移出群聊|拉回群聊)$/ });

describeWithBrowser('a member card opened from group management', () => {
  let memberEngine: ChatEngine;

  beforeAll(async () => {
    const mine = await engineFor(owner);
    const adminEngine = await engineFor(admin);
    memberEngine = await engineFor(member);
    // Both people become friends of the owner, because the first test later opens their cards from
    // the friend list.
    await makeFriends({ engine: adminEngine, mobile: admin.mobile }, { engine: mine, mobile: owner.mobile });
    await makeFriends({ engine: memberEngine, mobile: member.mobile }, { engine: mine, mobile: owner.mobile });
    const group = await mine.groups.createGroup({ name: GROUP_NAME, memberList: [{ userID: admin.mobile, role: 'Admin' }, { userID: member.mobile }] });
    // The member's engine learns of the group some time after it is created, so sending waits
    // until the conversation is in its list.
    await until(() => (memberEngine.state.getData('conversation', StateKey.conversation.conversationList) ?? []).some((c: { conversationID: string }) => c.conversationID === `GROUP${group.groupID}`));
    // The second test needs this message: the avatar on its bubble is what opens the member's
    // card.
    await memberEngine.messages.sendTextMessage({ to: group.groupID, conversationType: 'GROUP', payload: { text: '大家好' } });
    await mine.logout();
  });

  afterAll(async () => {
    await Promise.all(engines.map((engine) => engine.logout().catch(() => undefined)));
  });

  it('offers mute and removal on that card only: back, then another card has none of them', async () => {
    const a = await stack().newPhone();
    await a.signIn(owner.mobile, PASSWORD);
    await top(a, '[data-test="conversation-row"]').filter({ hasText: GROUP_NAME }).first().click();
    await a.waitForRoute(CHAT);
    await top(a, '[data-test="header-extension"]').click();
    await a.waitForRoute(GROUP);

    // The owner opens the member's card from the member tiles: the management actions are there.
    await top(a, `[data-test="manage-group"] .manage-group__tile[data-user="${member.mobile}"] [role="button"]`).click();
    await a.waitForRoute(CONTACTS);
    await card(a).getByText(member.nick, { exact: true }).first().waitFor();
    // The texts come in document order, so this fixes the order too. The member is not muted,
    // hence the button to mute and not the one to lift it. Polling allows for buttons that follow
    // the nick.
    await expect.poll(() => manageButtons(a).allInnerTexts()).toEqual(['禁言用户', '移出群聊']);

    // Back, and straight on to the administrator's card from the friend list.
    await card(a).locator('[data-test="contact-info-back"]').click();
    // Going back from this card ends on the messages tab and not in group management, so the
    // contacts tab has to be opened anew.
    await a.waitForRoute(MESSAGES);
    await a.page.locator('.kavu-tab-bar').getByText('通讯录', { exact: true }).click();
    await a.waitForRoute(CONTACTS);
    const header = a.page.locator('[data-section="friendList"] [role="button"]');
    if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
    await a.page.locator(`[data-section="friendList"] [data-user="${admin.mobile}"]`).click();
    // A card that is still loading has no management buttons either. Waiting for the message
    // button first makes the count of zero below mean something.
    await card(a).getByRole('button', { name: '发送消息' }).waitFor();
    await a.screenshot('group-member-card-after');
    expect(await manageButtons(a).count()).toBe(0);

    // The member's own card opened again from the friend list is a plain friend card too.
    await card(a).locator('[data-test="contact-info-back"]').click();
    // This is the person whose card had the buttons a moment ago, so their absence now depends on
    // how the card was opened and not on whose it is.
    await a.page.locator(`[data-section="friendList"] [data-user="${member.mobile}"]`).click();
    await card(a).getByRole('button', { name: '发送消息' }).waitFor();
    expect(await manageButtons(a).count()).toBe(0);
  });

  it('slides a sender\'s card in over the chat, as every page comes in over the one on screen', async () => {
    const a = await stack().newPhone();
    await a.signIn(owner.mobile, PASSWORD);
    await top(a, '[data-test="conversation-row"]').filter({ hasText: GROUP_NAME }).first().click();
    await a.waitForRoute(CHAT);
    await top(a, '[data-test="message-bubble"]').filter({ hasText: '大家好' }).locator('[data-test="bubble-avatar"]').click();
    // While the contacts tab slides in, the chat is what it slides over.
    await a.page.waitForFunction(
      ([contacts, chat]) => {
        const page = (route: string) => document.querySelector<HTMLElement>(`.kavu-page[data-route="${route}"]`);
        // The sliding class is there for a short time only, so the condition is tried on every
        // animation frame. This function runs in the browser and cannot see the test's constants,
        // which is why the two routes are passed in as arguments.
        const entering = page(contacts)?.className.includes('slide-in-right');
        const below = page(chat);
        // Both pages must meet the condition in the same frame. offsetParent is null when an
        // element or one of its ancestors is not displayed, so it also catches a chat hidden by
        // its container. A missing page gives a falsy result, and the wait goes on until it times
        // out.
        return entering && below && below.offsetParent !== null && getComputedStyle(below).display !== 'none';
      },
      [CONTACTS, CHAT],
      { timeout: 2000, polling: 'raf' },
    );
    // The route is awaited after the transition check, because the slide could be over by the time
    // this wait returns.
    await a.waitForRoute(CONTACTS);
    await card(a).getByText(member.nick, { exact: true }).first().waitFor();
    await expect.poll(() => manageButtons(a).allInnerTexts()).toEqual(['禁言用户', '移出群聊']);
  });
});
