/** Line icons of the input toolbar and the multi-select panel, drawn as small SVGs. */

/** A line icon on a 24 x 24 grid as a data URL, so it needs no file of its own. */
export const lineIcon = (body: string, color = '#444', strokeWidth = 1.6) =>
  `data:image/svg+xml;utf8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`,
  )}`;

/**
 * Passes the body alone, so each icon built through it takes the default stroke of `lineIcon`,
 * #444 at width 1.6; an icon in another colour or weight has to call `lineIcon` itself.
 */
const svg = (body: string) => lineIcon(body);

/**
 * Each value is a finished data URL, built once when the module loads, so the stroke colour is
 * fixed in the string and page styles cannot change it. Shapes must stay within 0 to 24 on both
 * axes or the viewBox cuts them off. Segments such as `h.01` are dots: the round line caps turn a
 * stroke of almost no length into a spot about 1.6 units wide, as in the eyes of `emoji`.
 */
export const toolIcons = {
  image: svg('<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="9" cy="10" r="2"/><path d="M21 17l-5-5-8 8"/>'),
  video: svg('<rect x="3" y="6" width="13" height="12" rx="2"/><path d="M16 10l5-3v10l-5-3z"/>'),
  camera: svg('<path d="M4 8h3l2-3h6l2 3h3v11H4z"/><circle cx="12" cy="13" r="3.5"/>'),
  file: svg('<path d="M6 3h8l5 5v13H6z"/><path d="M14 3v5h5"/><path d="M9 13h7M9 17h7"/>'),
  clearHistory: svg('<path d="M4 7h16M9 7V4h6v3M6 7l1 14h10l1-14"/><path d="M10 11v6M14 11v6"/>'),
  quickPhrase: svg('<path d="M4 5h16v11H9l-5 4z"/><path d="M8 9h8M8 12h5"/>'),
  emoji: svg('<circle cx="12" cy="12" r="9"/><path d="M8 14a5 5 0 008 0"/><path d="M9 9.5h.01M15 9.5h.01"/>'),
  more: svg('<circle cx="12" cy="12" r="9"/><path d="M12 8v8M8 12h8"/>'),
  microphone: svg('<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0014 0M12 18v3"/>'),
  keyboard: svg('<rect x="2" y="6" width="20" height="12" rx="2"/><path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10"/>'),
  forwardEach: svg('<path d="M14 5l6 6-6 6"/><path d="M20 11H9a5 5 0 00-5 5v3"/>'),
  forwardMerge: svg('<rect x="3" y="4" width="12" height="10" rx="1.5"/><path d="M7 18h12V8"/><path d="M16 15l3 3-3 3"/>'),
  trash: svg('<path d="M4 7h16M9 7V4h6v3M6 7l1 14h10l1-14"/>'),
  cancel: svg('<circle cx="12" cy="12" r="9"/><path d="M9 9l6 6M15 9l-6 6"/>'),
};
