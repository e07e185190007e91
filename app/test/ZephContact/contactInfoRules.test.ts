/*
 * Mounts the contact information view over a stubbed engine and checks which rows, buttons, names
 * and titles it draws for different records. The setup mounts the view with one known profile and
 * an empty relation table. A test then edits the shared world, puts a record into the chat state
 * through showContact and reads the DOM. The stubs look at world when they are called, so a
 * relation or a failure has to be set before the record is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { FriendRelation, StateKey } from '@kavu/engine';
import { buildFriend, buildFriendApplication, buildProfile } from '@kavu/engine/testing';
import type { FakePlatform } from '@/platform/fake/index.ts';
import { chatState } from '@/ZephKit/chatEngine.ts';
import { openContactInfo, showContact, stubEngine, type EngineWorld } from './kit.ts';
import { expectConsole } from '../support/console.ts';

const ME = '13800000001';
const PEER = '13800000002';
/**
 * The ID row shows the value of this custom field, not the userID: the failing-check test expects
 * 'ID: aming' although the user is stored under the number in PEER.
 */
const peerProfile = buildProfile({ userID: PEER, nick: '阿明', selfSignature: '天天向上', profileCustomField: [{ key: 'Tag_Profile_Custom_FakeID', value: 'aming' }] });

let fake: FakePlatform;
let wrapper: VueWrapper;
let world: EngineWorld;
let engine: ReturnType<typeof stubEngine>;

/**
 * Keys come back in document order, so comparing with toEqual also fixes the order of the rows,
 * not just which ones are there.
 */
const shownItems = () => wrapper.findAll('[data-item]').map((item) => item.attributes('data-item'));
const shownButtons = () => wrapper.findAll('[data-button]').map((button) => button.text());

/**
 * Without selfInfo the group counts as one the user is not in; membership cases pass it in. The
 * overrides are spread last, so type 'AVChatRoom' replaces 'Public'.
 */
function group(overrides: Record<string, unknown> = {}) {
  return { groupID: 'team', name: '项目组', type: 'Public', avatar: '', ...overrides };
}

beforeEach(async () => {
  // The outer parentheses are needed because this assigns to existing variables; a statement
  // starting with a brace would be parsed as a block.
  ({ fake, world, engine, wrapper } = await openContactInfo({ [PEER]: peerProfile }));
});

afterEach(() => {
  // The view goes before the spies do, so it is no longer mounted when the engine gets its real
  // methods back.
  wrapper.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('which items and buttons a contact gets', () => {
  // A record can decide the outcome without the relation table: the one with addTime gets the
  // friend buttons although its relation is NONE. In the last row the override lists replace the
  // stranger's defaults and keep their own order, so '发送消息' comes before '删除好友', the reverse of a
  // normal friend.
  it.each([
    { name: 'a stranger', record: { userID: PEER }, relation: FriendRelation.NONE, items: ['setWords', 'setRemark'], buttons: ['发送申请'] },
    { name: 'a one-way friend', record: { userID: PEER }, relation: FriendRelation.A_WITH_B, items: ['setWords', 'setRemark'], buttons: ['发送申请'] },
    { name: 'a friend of theirs only', record: { userID: PEER }, relation: FriendRelation.B_WITH_A, items: ['setWords', 'setRemark'], buttons: ['发送申请'] },
    { name: 'a both-way friend', record: { userID: PEER }, relation: FriendRelation.BOTH, items: ['setRemark', 'blackList'], buttons: ['删除好友', '发送消息'] },
    { name: 'a friend record with its add time', record: buildFriend({ userID: PEER, addTime: 1700000000 }), relation: FriendRelation.NONE, items: ['setRemark', 'blackList'], buttons: ['删除好友', '发送消息'] },
    { name: 'an application sent to me', record: buildFriendApplication({ userID: PEER, type: 'Pendency_Type_ComeIn', wording: '我是阿明' }), relation: FriendRelation.NONE, items: ['displayWords'], buttons: ['拒绝', '同意'] },
    { name: 'an application I sent', record: buildFriendApplication({ userID: PEER, type: 'Pendency_Type_SendOut', wording: '你好' }), relation: FriendRelation.NONE, items: ['displayWords'], buttons: [] },
    { name: 'a group I own', record: group({ selfInfo: { userID: ME, role: 'Owner' } }), relation: FriendRelation.NONE, items: [], buttons: ['解散群聊', '进入群聊'] },
    { name: 'a group I am a plain member of', record: group({ selfInfo: { userID: ME, role: 'Member' } }), relation: FriendRelation.NONE, items: [], buttons: ['退出群聊', '进入群聊'] },
    { name: 'a live-broadcast group I am not in', record: group({ type: 'AVChatRoom' }), relation: FriendRelation.NONE, items: [], buttons: ['加入直播群'] },
    { name: 'a public group I am not in', record: group(), relation: FriendRelation.NONE, items: ['setWords'], buttons: ['发送申请'] },
    { name: 'a stranger with both override lists', record: { userID: PEER, infoKeyList: ['setRemark'], btnKeyList: ['enterC2CConversation', 'deleteFriend'] }, relation: FriendRelation.NONE, items: ['setRemark'], buttons: ['发送消息', '删除好友'] },
  ])('$name', async ({ record, relation, items, buttons }) => {
    world.relations[PEER] = relation;
    await showContact(record);
    expect(shownItems()).toEqual(items);
    expect(shownButtons()).toEqual(buttons);
  });

  it('a friend record is taken as a both-way friend without asking the server', async () => {
    await showContact(buildFriend({ userID: PEER, addTime: 1700000000 }));
    // The relation table is empty here, so a check would have answered NONE.
    expect(engine.checkFriend).not.toHaveBeenCalled();
  });

  it('a blocked user shows only the blacklist switch, on, and no buttons; unblocking brings the friend actions back', async () => {
    world.relations[PEER] = FriendRelation.BOTH;
    // The relation stays BOTH throughout, so the missing buttons come from the blacklist alone.
    chatState.update('user', StateKey.user.blackList, [{ userID: PEER, addTime: 1, nick: '', avatar: '' }]);
    await showContact({ userID: PEER });
    expect(shownItems()).toEqual(['blackList']);
    expect(shownButtons()).toEqual([]);
    expect(wrapper.find('[data-item="blackList"] [role="switch"]').attributes('aria-checked')).toBe('true');

    chatState.update('user', StateKey.user.blackList, []);
    // One tick is enough: the friend rows return from the changed blacklist without showing the
    // contact again.
    await wrapper.vm.$nextTick();
    expect(shownItems()).toEqual(['setRemark', 'blackList']);
    expect(shownButtons()).toEqual(['删除好友', '发送消息']);
  });

  it('a failing friendship check leaves the name and rows but offers nothing', async () => {
    expectConsole('friendship not checked');
    // Just the friendship stub throws; the profile stub still answers, which is why the name and
    // the ID row are filled in.
    world.checkFails = true;
    await showContact({ userID: PEER });
    expect(wrapper.find('[data-test="contact-name"]').text()).toBe('阿明');
    expect(wrapper.find('[data-row="ID"]').text()).toBe('ID: aming');
    expect(shownItems()).toEqual([]);
    expect(shownButtons()).toEqual([]);
  });
});

describe('what the view shows of a record', () => {
  it('takes the profile but keeps the remark it came with, and rebuilds nothing for the same record', async () => {
    world.relations[PEER] = FriendRelation.BOTH;
    await showContact({ userID: PEER, remark: '老同学' });
    expect(wrapper.find('[data-test="contact-name"]').text()).toBe('老同学');
    expect(wrapper.find('[data-row="个性签名"]').text()).toBe('个性签名: 天天向上');
    // This is a new object with equal fields, so the single profile request shows that sameness is
    // judged by content and not by reference.
    await showContact({ userID: PEER, remark: '老同学' });
    expect(engine.getUserProfile).toHaveBeenCalledTimes(1);
  });

  it('a group shows its ID and type', async () => {
    await showContact(group());
    expect(wrapper.find('[data-row="群ID"]').text()).toBe('群ID: team');
    expect(wrapper.find('[data-row="群类型"]').text()).toBe('群类型: Public');
  });

  // The open list changes the title for a friend but not for other records: with 'blackList' open,
  // a friend gives '黑名单' and a plain user still gives '联系人'.
  it.each([
    { name: 'a record marked as a friend', record: { userID: PEER, isFriend: true }, listKey: '', title: '我的好友' },
    { name: 'a friend after the blacklist opened', record: { userID: PEER, isFriend: true }, listKey: 'blackList', title: '黑名单' },
    { name: 'any other record', record: { userID: PEER }, listKey: 'blackList', title: '联系人' },
  ])('title for $name', async ({ record, listKey, title }) => {
    await showContact(record);
    // The key changes while the record is already on show, so the title has to follow the state.
    if (listKey) chatState.update('custom', 'currentContactListKey', listKey);
    await wrapper.vm.$nextTick();
    expect(wrapper.find('h1').text()).toBe(title);
  });
});
