/*
 * Checks which addresses the in-app web page may open, first on the URL filter alone and then
 * through the mounted component. The filter returns a usable address or `null`, and the component
 * shows an iframe or a refusal text accordingly.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { installFakePlatform } from '@/platform/fake/index.ts';
import { safeWebViewUrl } from '@/ZephKit/components/ZephChat/webViewUrl.ts';
import WebView from '@/ZephKit/components/ZephChat/web-view.vue';

describe('web view', () => {
  // Web addresses come back normalised, so a bare host gains a final slash, while local paths are
  // only trimmed. "//evil.example/x" also starts with a slash but names another host, so a check
  // for a leading slash is not enough.
  it.each<[string | undefined, string | null]>([
    ['https://kavu.example/a?b=1', 'https://kavu.example/a?b=1'],
    ['http://kavu.example', 'http://kavu.example/'],
    ['/policy/privacy.html', '/policy/privacy.html'],
    ['  /policy/service.html ', '/policy/service.html'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['//evil.example/x', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
    ['', null],
    [undefined, null],
  ])('opens %j as %j', (url, expected) => {
    expect(safeWebViewUrl(url)).toBe(expected);
  });

  it('shows the page of ?url= full page, and refuses what it may not open', async () => {
    const fake = installFakePlatform();
    const wrapper = mount(WebView);
    fake.page.load({ url: '/policy/privacy.html' });
    await flushPromises();
    expect(wrapper.get('iframe').attributes('src')).toBe('/policy/privacy.html');
    const warn = console.warn;
    // Silences the warning channel just for this refused load and restores it before anything is
    // awaited, so later warnings still come through.
    console.warn = () => {};
    fake.page.load({ url: 'javascript:alert(1)' });
    console.warn = warn;
    await flushPromises();
    expect(wrapper.find('iframe').exists()).toBe(false);
    expect(wrapper.text()).toBe('无法打开此网页');
  });
});
