import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { config } from '@/config.ts';
import Avatar from '@/ZephKit/components/ZephConversation/avatar/Avatar.vue';
import { isSafeAvatarAddress } from '@/utils/avatarAddress.ts';
import { installFakePlatform } from '@/platform/fake/index.ts';

describe('avatar addresses', () => {
  it.each([
    ['https://cdn.example.com/a.png', true],
    ['http://192.0.2.9:8080/a.png', true],
    ['/storage/jpg/upload_picture_1.png', true],
    ['/assets/group-logo.svg', true],
    ['blob:http://localhost/4b1c', true],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT:alert(1)', false],
    ['data:image/svg+xml,<svg onload=alert(1)>', false],
    ['//evil.example/a.png', false],
    [' javascript:alert(1)', false],
    ['https:///a.png', false],
  ])('%s is drawn: %s', (url, safe) => {
    expect(isSafeAvatarAddress(url)).toBe(safe);
  });

  it('an avatar with a script address shows the default avatar instead', async () => {
    installFakePlatform();
    for (const [src, shown] of [
      ['javascript:alert(1)', config.defaultAvatarUrl],
      ['/storage/jpg/a.png', '/storage/jpg/a.png'],
    ]) {
      const wrapper = mount(Avatar, { props: { src } });
      await flushPromises();
      expect(wrapper.findComponent({ name: 'image-cache' }).props('src')).toBe(shown);
      wrapper.unmount();
    }
  });
});
