/**
 * vant components used in templates (`<VanButton>`, `<van-popup>`) are imported one by one with
 * their own stylesheet, so the app carries only the components it draws. Code that calls vant
 * from script (toasts, dialogs, pickers) imports the matching `vant/es/<name>/style/index` itself.
 */
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

/**
 * Components whose stylesheets are named here rather than taken from vant's style index for them:
 * the picker's index also carries the picker group's tabs (left out, see `vantLeftOut`).
 */
const OWN_STYLES: Record<string, string[]> = {
  Picker: ['vant/es/style/base.css', 'vant/es/loading/index.css', 'vant/es/picker/index.css'],
};

export function vantComponents() {
  const vant = VantResolver();
  const resolver = {
    type: 'component' as const,
    resolve(name: string) {
      const found = vant.resolve(name);
      const own = found && OWN_STYLES[name.replace(/^Van/, '')];
      return own ? { ...found, sideEffects: own } : found;
    },
  };
  // No folder of our own is registered globally: our components are imported where they are used.
  return Components({ resolvers: [resolver], dirs: [], dts: false });
}

const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/;
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"[^"]*"\}/g;

/**
 * The icons the app draws: our own `<VanIcon name>` ("success", "arrow-left") and those vant's
 * components draw themselves (toast success and fail, the image's loading and failed pictures, the
 * close icons of popups, action sheets and the image preview, the checkbox and radio tick). vant's
 * stylesheet has a rule for each of its 259 icons; only these are kept.
 */
export const KEPT_VANT_ICONS: ReadonlySet<string> = new Set(['success', 'fail', 'cross', 'clear', 'photo', 'photo-fail', 'arrow-left']);

/** vant's icon stylesheet with the per-icon rules of the icons the app never draws taken out. */
export function keptIconRules(css: string, kept: ReadonlySet<string> = KEPT_VANT_ICONS): string {
  return css.replace(ICON_RULE, (rule, name: string) => (kept.has(name) ? rule : ''));
}
const INLINE_WOFF2 = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/;
const FONT_ALIAS = 'kavu-vant-icon.woff2';

/**
 * vant's icon stylesheet carries its icon font inline, as base64 inside the CSS: about 26 KB that
 * every first screen would download and parse before drawing. This takes the font out into a file
 * of its own, fetched (and cached) only once an icon is drawn.
 */
export function vantIconFontFile(): Plugin {
  const fontPath = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..', 'node_modules', '.cache', 'kavu', FONT_ALIAS);
  return {
    name: 'kavu-vant-icon-font',
    enforce: 'pre',
    config: () => ({ resolve: { alias: [{ find: FONT_ALIAS, replacement: fontPath }] } }),
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null;
      const inline = INLINE_WOFF2.exec(code);
      if (!inline) return { code: keptIconRules(code), map: null };
      mkdirSync(dirname(fontPath), { recursive: true });
      // Written aside and renamed, so a build running at the same time never reads half a font.
      const partial = `${fontPath}.${process.pid}.tmp`;
      writeFileSync(partial, Buffer.from(inline[1], 'base64'));
      renameSync(partial, fontPath);
      return { code: keptIconRules(code.replace(inline[0], `url(${FONT_ALIAS})`)), map: null };
    },
  };
}

/**
 * vant modules whose components the app never draws, yet which others import for a key or two:
 * vant's picker imports the picker group's module for the key a group hands its pickers, and that
 * module pulls in vant's tabs, tab titles and sticky header (about 10 KB) for the group's own tabs;
 * the dialog imports the action bar and its buttons for its "round-button" theme, which the app
 * does not use. Each is replaced by its keys and a component that fails at once, saying so, should
 * it be drawn after all (rather than showing pickers that ignore their group).
 */
const LEFT_OUT: { module: RegExp; name: string; exports: string[] }[] = [
  { module: /[\\/]vant[\\/]es[\\/]picker-group[\\/]PickerGroup\.mjs$/, name: 'picker-group', exports: [`export const PICKER_GROUP_KEY = Symbol('van-picker-group');`, 'export const pickerGroupProps = {};'] },
  { module: /[\\/]vant[\\/]es[\\/]action-bar[\\/]ActionBar\.mjs$/, name: 'action-bar', exports: [`export const ACTION_BAR_KEY = Symbol('van-action-bar');`, 'export const actionBarProps = {};'] },
  { module: /[\\/]vant[\\/]es[\\/]action-bar-button[\\/]ActionBarButton\.mjs$/, name: 'action-bar-button', exports: ['export const actionBarButtonProps = {};'] },
];
const STAND_IN = '\0kavu-vant-left-out:';

export function vantLeftOut(): Plugin {
  return {
    name: 'kavu-vant-left-out',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!importer || !/[\\/](PickerGroup|ActionBar|ActionBarButton)\.mjs$/.test(source)) return null;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      const left = resolved && LEFT_OUT.find((entry) => entry.module.test(resolved.id));
      return left ? `${STAND_IN}${left.name}` : null;
    },
    load(id) {
      if (!id.startsWith(STAND_IN)) return null;
      const left = LEFT_OUT.find((entry) => `${STAND_IN}${entry.name}` === id);
      if (!left) return null;
      const failure = JSON.stringify(`vant's ${left.name} is left out of this build (see app/build/vant.ts)`);
      return [...left.exports, `export default { name: 'van-${left.name}', setup() { throw new Error(${failure}); } };`].join('\n');
    },
  };
}
