#!/usr/bin/env node
// Draws the chat kit's own emoji and sticker artwork as small SVG files.
//
//   node scripts/gen-emoji.mjs            writes app/src/static/emoji/*.svg and app/src/static/stickers/*.svg
//   node scripts/gen-emoji.mjs --sheet    also renders a contact sheet (.tmp/emoji-sheet.png) with Chromium
//
// The names must agree with the emoji table in app/src/ZephKit/components/ZephChat/emoji/emojiTable.ts
// (a test there checks that every entry has its file). Shapes are kept bold so that they still read at 24 px.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The path is built from the script's own location, one level up from its folder, so the output
 * lands in the same place whatever directory the command is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Both output folders are owned by this script: writeAll deletes them whole before drawing, so a
 * file placed here by hand does not outlive the next run.
 */
const emojiDir = join(root, 'app/src/static/emoji');
const stickerDir = join(root, 'app/src/static/stickers');

// ---------------------------------------------------------------------------------------------
// Palette

const INK = '#4a2c12';
const MOUTH = '#8c2f1b';
const TONGUE = '#ff7b8f';
/**
 * Used for more than tears: the sweat drop, the drool and the falling rain take this colour too,
 * so a change here shows in all of them.
 */
const TEAR = '#4fb6f2';
const BLUSH = '#ff7f7f';
const WHITE = '#ffffff';
const RED = '#f0443a';
const GOLD = '#ffc531';

/**
 * Each skin is a triple whose order matters, because faceBody unpacks it by position: highlight,
 * main colour, outline. The blue entry keeps the yellow highlight, since faceBody fades that skin
 * from blue at the top to yellow at the bottom instead of lighting it from one side.
 */
const SKINS = {
  yellow: ['#ffe785', '#ffc83d', '#e29d17'],
  red: ['#ff9a7a', '#f0523a', '#b8301f'],
  blue: ['#ffe785', '#9fd0ff', '#5a8fd6'],
  green: ['#b7f08a', '#5cc34a', '#2f8a2a'],
  purple: ['#d9b3ff', '#9b5de5', '#6a34b0'],
};

/**
 * One counter serves every prefix and is not reset between files. Smile is drawn first and gets
 * skin1, and after the 31 faces that open the name list Ok gets badge32. Uniqueness matters
 * because an emoji can be embedded in a sticker that has a gradient of its own: with equal ids,
 * one url(#...) would pick up the other's colours. Reordering or adding drawings renumbers the ids
 * in later files, which changes their text but not their look.
 */
let uid = 0;
const nextId = (prefix) => `${prefix}${++uid}`;

/**
 * Wraps a body into a complete document. Width and height are the third and fourth parts of the
 * viewBox, so '0 0 128 128' gives a 128 by 128 image; the string must therefore use single spaces
 * and no commas. The defs element is left out when there are no gradients. The final newline is
 * taken off again by inner when a drawing is reused.
 */
function svg(viewBox, body, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" width="${viewBox.split(' ')[2]}" height="${viewBox.split(' ')[3]}">${defs ? `<defs>${defs}</defs>` : ''}${body}</svg>\n`;
}

/**
 * Yields a run of attributes, not an element, and it already contains fill="none". Don't combine
 * it with another fill or stroke on the same element: a repeated attribute makes the SVG invalid
 * XML. Shapes that need both a fill and an outline spell out their attributes instead.
 */
const stroke = (color, width) => `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * The centre sits at 38% across and 32% down the painted shape, so the highlight falls on the
 * upper left. The percentages are relative to the shape's own bounding box, which lets the same
 * gradient code fit a small face and a large body.
 */
function radial(id, inner, outer) {
  return `<radialGradient id="${id}" cx="38%" cy="32%" r="75%"><stop offset="0" stop-color="${inner}"/><stop offset="1" stop-color="${outer}"/></radialGradient>`;
}

/**
 * With both x values at 0 and y running from 0 to 1, the colour changes from top to bottom and
 * stays constant across.
 */
function linear(id, top, bottom) {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>`;
}

// ---------------------------------------------------------------------------------------------
// Face features, drawn for a face of radius 28 centred on (32, 32)

const EYE_Y = 27;
/**
 * The eyes lie 10 units either side of the centre line at 32, so a shape and its mirror image use
 * opposite signs around these two values. Tears, brows, blush and the glasses are written with
 * literal coordinates, so they have to be moved by hand if the eyes move.
 */
const LEFT = 22;
const RIGHT = 42;

/**
 * The white glint keeps its size and its offset up and to the right whatever rx and ry are. It is
 * on the same side in both eyes, so the light seems to come from one direction; mirroring it would
 * make the eyes look crossed. Pig and Cow call this with positions of their own, so x and y are
 * not tied to LEFT and RIGHT.
 */
function pupil(x, y, rx = 3.6, ry = 4.6) {
  return `<ellipse cx="${x}" cy="${y}" rx="${rx}" ry="${ry}" fill="${INK}"/><circle cx="${x + 1.2}" cy="${y - 1.6}" r="1.3" fill="${WHITE}"/>`;
}

/**
 * Two cubic curves run from the bottom tip up the left side to the notch and back down the right.
 * The tip is 3.2 * s below y and the notch 2.6 * s above it: for the Heart emoji, with y = 32 and
 * s = 5.2, that is 48.64 and 18.48. The control points reach 6 * s sideways, but the curve itself
 * goes only about 3.6 * s out, which is the figure to use when checking that a heart fits.
 */
function heartPath(x, y, s) {
  return `M${x} ${y + 3.2 * s} C${x - 6 * s} ${y - 1 * s} ${x - 3.5 * s} ${y - 6 * s} ${x} ${y - 2.6 * s} C${x + 3.5 * s} ${y - 6 * s} ${x + 6 * s} ${y - 1 * s} ${x} ${y + 3.2 * s} Z`;
}

/**
 * Walks round the centre with twice as many vertices as points, alternating between the two radii.
 * Five points give ten vertices 36 degrees apart. With centre (32, 34) and radii 29 and 12.5 the
 * path starts "M32.00 5.00 L39.35 23.89". The caller picks the character through points and the
 * radii: four points with a small inner radius make a twinkle, eight make the spark of the bomb.
 */
function starPath(cx, cy, outer, inner, points = 5) {
  const step = Math.PI / points;
  let d = '';
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    // Angle 0 would put the first tip on the right, so a quarter turn is subtracted to make it
    // point up. As y grows downwards in SVG, increasing angles run clockwise on screen.
    const a = -Math.PI / 2 + i * step;
    // Rounding to two decimals keeps the files short and removes floating-point residue, such as
    // the tiny non-zero cosine of a right angle.
    d += `${i === 0 ? 'M' : 'L'}${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)} `;
  }
  return `${d}Z`;
}

/**
 * Entries are functions without arguments that return markup for both eyes, and features looks
 * them up by name. A misspelt name in a look is not caught earlier: calling the undefined entry
 * throws while files are being written and ends the run. The shapes carry no background, so they
 * can sit on an emoji face or on an animal's head.
 */
const EYES = {
  dot: () => pupil(LEFT, EYE_Y) + pupil(RIGHT, EYE_Y),
  small: () => `<circle cx="${LEFT}" cy="${EYE_Y}" r="3" fill="${INK}"/><circle cx="${RIGHT}" cy="${EYE_Y}" r="3" fill="${INK}"/>`,
  // A quadratic curve passes halfway between its ends and its control point. Here the ends are at
  // y = 29 and the control point at 22, so the arch peaks at 25.5, not at 22. The gentle eyes use
  // the same construction bent the other way, from 26 down to 29.
  happy: () => `<path d="M${LEFT - 5} ${EYE_Y + 2} Q${LEFT} ${EYE_Y - 5} ${LEFT + 5} ${EYE_Y + 2}" ${stroke(INK, 3.4)}/><path d="M${RIGHT - 5} ${EYE_Y + 2} Q${RIGHT} ${EYE_Y - 5} ${RIGHT + 5} ${EYE_Y + 2}" ${stroke(INK, 3.4)}/>`,
  gentle: () => `<path d="M${LEFT - 5} ${EYE_Y - 1} Q${LEFT} ${EYE_Y + 5} ${LEFT + 5} ${EYE_Y - 1}" ${stroke(INK, 3.2)}/><path d="M${RIGHT - 5} ${EYE_Y - 1} Q${RIGHT} ${EYE_Y + 5} ${RIGHT + 5} ${EYE_Y - 1}" ${stroke(INK, 3.2)}/>`,
  line: () => `<path d="M${LEFT - 5} ${EYE_Y} H${LEFT + 5} M${RIGHT - 5} ${EYE_Y} H${RIGHT + 5}" ${stroke(INK, 3.4)}/>`,
  // The two chevrons are mirror images whose tips point at each other: the left one goes from x =
  // 17 to 26 and back, the right one from 47 to 38 and back.
  squeeze: () => `<path d="M${LEFT - 5} ${EYE_Y - 4} L${LEFT + 4} ${EYE_Y} L${LEFT - 5} ${EYE_Y + 4} M${RIGHT + 5} ${EYE_Y - 4} L${RIGHT - 4} ${EYE_Y} L${RIGHT + 5} ${EYE_Y + 4}" ${stroke(INK, 3.4)}/>`,
  // The white discs must come before the dark ones, since later elements paint over earlier ones.
  wide: () =>
    `<circle cx="${LEFT}" cy="${EYE_Y}" r="6.5" fill="${WHITE}" stroke="${INK}" stroke-width="1.6"/><circle cx="${RIGHT}" cy="${EYE_Y}" r="6.5" fill="${WHITE}" stroke="${INK}" stroke-width="1.6"/>` +
    `<circle cx="${LEFT}" cy="${EYE_Y}" r="3" fill="${INK}"/><circle cx="${RIGHT}" cy="${EYE_Y}" r="3" fill="${INK}"/>`,
  up: () =>
    `<ellipse cx="${LEFT}" cy="${EYE_Y}" rx="5" ry="6" fill="${WHITE}" stroke="${INK}" stroke-width="1.4"/><ellipse cx="${RIGHT}" cy="${EYE_Y}" rx="5" ry="6" fill="${WHITE}" stroke="${INK}" stroke-width="1.4"/>` +
    pupil(LEFT, EYE_Y - 1.6, 3.4, 3.8) + pupil(RIGHT, EYE_Y - 1.6, 3.4, 3.8),
  // Both irises move 3 units in the same direction, which turns the gaze to one side; opposite
  // signs would cross the eyes. The lids are drawn last so that they lie over the top edge of the
  // whites.
  side: () =>
    `<ellipse cx="${LEFT}" cy="${EYE_Y}" rx="6" ry="4.6" fill="${WHITE}" stroke="${INK}" stroke-width="1.6"/><ellipse cx="${RIGHT}" cy="${EYE_Y}" rx="6" ry="4.6" fill="${WHITE}" stroke="${INK}" stroke-width="1.6"/>` +
    `<circle cx="${LEFT + 3}" cy="${EYE_Y - 1.6}" r="2.6" fill="${INK}"/><circle cx="${RIGHT + 3}" cy="${EYE_Y - 1.6}" r="2.6" fill="${INK}"/>` +
    `<path d="M${LEFT - 6} ${EYE_Y - 2} Q${LEFT} ${EYE_Y - 6} ${LEFT + 6} ${EYE_Y - 2} M${RIGHT - 6} ${EYE_Y - 2} Q${RIGHT} ${EYE_Y - 6} ${RIGHT + 6} ${EYE_Y - 2}" ${stroke(INK, 2)}/>`,
  wink: () => `<path d="M${LEFT - 5} ${EYE_Y + 1} Q${LEFT} ${EYE_Y - 4} ${LEFT + 5} ${EYE_Y + 1}" ${stroke(INK, 3.4)}/>` + pupil(RIGHT, EYE_Y),
  // The filled half-moons hang below EYE_Y and the slightly wider lid line is drawn over their
  // flat top, which hides the joint.
  sleepy: () =>
    `<path d="M${LEFT - 5} ${EYE_Y} Q${LEFT} ${EYE_Y + 5} ${LEFT + 5} ${EYE_Y} Z M${RIGHT - 5} ${EYE_Y} Q${RIGHT} ${EYE_Y + 5} ${RIGHT + 5} ${EYE_Y} Z" fill="${INK}"/>` +
    `<path d="M${LEFT - 6} ${EYE_Y} H${LEFT + 6} M${RIGHT - 6} ${EYE_Y} H${RIGHT + 6}" ${stroke(INK, 2.6)}/>`,
  heart: () => `<path d="${heartPath(LEFT, EYE_Y, 1.45)}" fill="${RED}"/><path d="${heartPath(RIGHT, EYE_Y, 1.45)}" fill="${RED}"/>`,
  star: () => `<path d="${starPath(LEFT, EYE_Y, 7.5, 3.2)}" fill="${GOLD}" stroke="#e07a00" stroke-width="1.2" stroke-linejoin="round"/><path d="${starPath(RIGHT, EYE_Y, 7.5, 3.2)}" fill="${GOLD}" stroke="#e07a00" stroke-width="1.2" stroke-linejoin="round"/>`,
  // After the first move, every command is relative, so the whole curl follows its starting point
  // and the helper needs only x. The arcs have growing radii, 1, 2.6 and 4.4, and each begins
  // where the last one ended; changing one end point therefore shifts the rest of the curl.
  spiral: () => {
    const spiral = (x) => `<path d="M${x} ${EYE_Y} m0 -1 a1 1 0 1 1 -1 1.5 a2.6 2.6 0 1 1 3.6 -2.4 a4.4 4.4 0 1 1 -6.2 4.6" ${stroke(INK, 1.9)}/>`;
    return spiral(LEFT) + spiral(RIGHT);
  },
  cross: () => `<path d="M${LEFT - 4} ${EYE_Y - 4} L${LEFT + 4} ${EYE_Y + 4} M${LEFT + 4} ${EYE_Y - 4} L${LEFT - 4} ${EYE_Y + 4} M${RIGHT - 4} ${EYE_Y - 4} L${RIGHT + 4} ${EYE_Y + 4} M${RIGHT + 4} ${EYE_Y - 4} L${RIGHT - 4} ${EYE_Y + 4}" ${stroke(INK, 3.2)}/>`,
  // Larger pupils with a second, smaller glint at the lower left, opposite the one that pupil
  // draws at the upper right.
  sparkle: () =>
    pupil(LEFT, EYE_Y, 4.4, 5.4) + pupil(RIGHT, EYE_Y, 4.4, 5.4) +
    `<circle cx="${LEFT - 1.4}" cy="${EYE_Y + 1.8}" r="1" fill="${WHITE}"/><circle cx="${RIGHT - 1.4}" cy="${EYE_Y + 1.8}" r="1" fill="${WHITE}"/>`,
  uneven: () => pupil(LEFT, EYE_Y, 2.6, 3.2) + `<circle cx="${RIGHT}" cy="${EYE_Y}" r="6" fill="${WHITE}" stroke="${INK}" stroke-width="1.6"/><circle cx="${RIGHT - 1}" cy="${EYE_Y + 1}" r="3" fill="${INK}"/>`,
  // The sweep flag of 0 makes each arc bulge downwards, so the half-discs hang under the lid line.
  // A flag of 1 would place them above it.
  smug: () =>
    `<path d="M${LEFT - 5} ${EYE_Y} H${LEFT + 5} M${RIGHT - 5} ${EYE_Y} H${RIGHT + 5}" ${stroke(INK, 3)}/>` +
    `<path d="M${LEFT - 4} ${EYE_Y} a4 3.6 0 0 0 8 0 Z M${RIGHT - 4} ${EYE_Y} a4 3.6 0 0 0 8 0 Z" fill="${INK}"/>`,
  // The frame and lenses use fixed coordinates instead of LEFT, RIGHT and EYE_Y, because they are
  // drawn as one object across the face. The pale streaks come last, as they would vanish beneath
  // the dark lenses.
  glasses: () =>
    `<path d="M12 22 H52" ${stroke('#1c1c24', 2.6)}/>` +
    `<path d="M13 22 H30 Q30 33 22 33 Q13 33 13 22 Z M34 22 H51 Q51 33 43 33 Q34 33 34 22 Z" fill="#1c1c24"/>` +
    `<path d="M16 24.5 L21 24.5 M37 24.5 L42 24.5" ${stroke('#8aa0c8', 1.6)}/>`,
};

/**
 * Mouths are placed around x = 32 in the lower half of the face, and features calls them by name
 * in the same way as the eyes. For the curved lines the same halfway rule applies: smile has its
 * ends at y = 40 and its control point at 50, so its lowest point is 45.
 */
const MOUTHS = {
  smile: () => `<path d="M21 40 Q32 50 43 40" ${stroke(INK, 3.4)}/>`,
  small: () => `<path d="M26 42 Q32 47 38 42" ${stroke(INK, 3.2)}/>`,
  thin: () => `<path d="M18 41 Q32 47 46 41" ${stroke(INK, 2.6)}/>`,
  // Nothing clips the tongue to the mouth. It stays inside because its lower edge ends on the same
  // bottom point, y = 53, so a change to the mouth outline needs a matching change to the tongue.
  grin: () => `<path d="M19 38 H45 Q44 53 32 53 Q20 53 19 38 Z" fill="${MOUTH}"/><path d="M24 48.5 Q32 44 40 48.5 Q37 53 32 53 Q27 53 24 48.5 Z" fill="${TONGUE}"/>`,
  // The layers are the dark opening, then a strip of teeth along its top edge, then the tongue.
  // The strip is inset by one unit on each side to stay inside the sloping outline.
  laugh: () => `<path d="M16 36 H48 Q47 57 32 57 Q17 57 16 36 Z" fill="${MOUTH}"/><path d="M17 36 H47 V39.5 H17 Z" fill="${WHITE}"/><path d="M23 51 Q32 45 41 51 Q37 57 32 57 Q27 57 23 51 Z" fill="${TONGUE}"/>`,
  teeth: () => `<rect x="18" y="38" width="28" height="12" rx="6" fill="${WHITE}" stroke="${INK}" stroke-width="2.2"/><path d="M18.5 44 H45.5 M25 38.5 V49.5 M32 38.5 V49.5 M39 38.5 V49.5" ${stroke(INK, 1.4)}/>`,
  grimace: () => `<rect x="20" y="40" width="24" height="9" rx="3" fill="${WHITE}" stroke="${INK}" stroke-width="2.2"/><path d="M26 40.5 V48.5 M32 40.5 V48.5 M38 40.5 V48.5" ${stroke(INK, 1.4)}/>`,
  frown: () => `<path d="M23 47 Q32 38 41 47" ${stroke(INK, 3.4)}/>`,
  o: () => `<ellipse cx="32" cy="45" rx="4" ry="4.6" fill="${MOUTH}"/>`,
  O: () => `<ellipse cx="32" cy="45" rx="6.5" ry="7.5" fill="${MOUTH}"/><ellipse cx="32" cy="49" rx="4" ry="2.4" fill="${TONGUE}"/>`,
  yawn: () => `<ellipse cx="32" cy="46" rx="7" ry="8.5" fill="${MOUTH}"/><ellipse cx="32" cy="51" rx="4.4" ry="2.8" fill="${TONGUE}"/>`,
  flat: () => `<path d="M24 44 H40" ${stroke(INK, 3.4)}/>`,
  smirk: () => `<path d="M24 44 Q34 46 41 39" ${stroke(INK, 3.4)}/>`,
  tongue: () => `<path d="M21 40 Q32 49 43 40" ${stroke(INK, 3.2)}/><path d="M29 44.5 Q29 52 33.5 52 Q38 52 37.5 44" fill="${TONGUE}" stroke="${INK}" stroke-width="1.6"/><path d="M33.4 45.5 V49.5" ${stroke('#d9546a', 1.2)}/>`,
  kiss: () => `<path d="M30 38 Q37 38.5 33 42.5 Q37.5 44 31 48" ${stroke(INK, 3.2)}/>`,
  zip: () => `<path d="M19 43 H45" ${stroke(INK, 3.6)}/><path d="M23 39.5 V46.5 M28 39.5 V46.5 M33 39.5 V46.5 M38 39.5 V46.5" ${stroke(INK, 1.8)}/><rect x="42" y="40" width="6" height="7" rx="1.6" fill="#9aa3ad" stroke="${INK}" stroke-width="1.4"/>`,
  // Each T mirrors the previous control point, so the humps alternate without naming further
  // control points. The first control point is above the line at y = 40, so the next works out at
  // 48 and the one after at 40 again.
  wavy: () => `<path d="M20 44 Q23.5 40 27 44 T34 44 T41 44 T45 43" ${stroke(INK, 3)}/>`,
  cry: () => `<path d="M20 50 Q20 39 32 39 Q44 39 44 50 Z" fill="${MOUTH}"/><path d="M25 50 Q32 45 39 50 Z" fill="${TONGUE}"/>`,
  pout: () => `<path d="M26 46 Q32 41 38 46" ${stroke(INK, 3)}/>`,
  covered: () => `<path d="M24 41 Q32 46 40 41" ${stroke(INK, 3)}/>`,
  // An empty string instead of a missing entry lets features call every mouth without a test. It
  // suits looks whose mouth is hidden, such as Mask, or Giggle with its hand.
  none: () => '',
};

/**
 * Additions on the 64-unit face, listed by name in a look. Several names, such as zzz, sweat,
 * steam and exclaim, also occur in PROPS, but those are separate drawings for the 128-unit sticker
 * canvas and cannot be exchanged with these. By default an extra is painted over the eyes and
 * mouth; features holds the list of those that go beneath.
 */
const EXTRAS = {
  blush: () => `<ellipse cx="15" cy="37" rx="4.6" ry="2.8" fill="${BLUSH}" opacity="0.55"/><ellipse cx="49" cy="37" rx="4.6" ry="2.8" fill="${BLUSH}" opacity="0.55"/>`,
  sweat: () => `<path d="M50 10 Q56 18 54 22 Q51.5 26 48 23 Q45.5 20 50 10 Z" fill="${TEAR}" stroke="#2d88c4" stroke-width="1"/>`,
  tears: () => `<path d="M14 31 Q10 40 13 44 Q17 47 19 42 Q20 37 14 31 Z M50 31 Q54 40 51 44 Q47 47 45 42 Q44 37 50 31 Z" fill="${TEAR}"/>`,
  // The streams start at y = 31, just under the eyes, and run to 58 near the chin. Being painted
  // before the features, they pass behind the open mouth instead of covering it.
  streams: () => `<path d="M17 31 Q14 44 16 58 L23 58 Q22 44 25 31 Z M47 31 Q50 44 48 58 L41 58 Q42 44 39 31 Z" fill="${TEAR}" opacity="0.9"/>`,
  sadBrows: () => `<path d="M14 18 Q19 17 25 13 M50 18 Q45 17 39 13" ${stroke(INK, 2.8)}/>`,
  angryBrows: () => `<path d="M14 16 L27 22 M50 16 L37 22" ${stroke(INK, 3.4)}/>`,
  raisedBrows: () => `<path d="M15 15 Q21 10 27 14 M37 14 Q43 10 49 15" ${stroke(INK, 2.8)}/>`,
  // The four strokes are laid out symmetrically around (0, 0) and then moved as a group to (49,
  // 13), so the mark can be shifted by changing the translation alone.
  anger: () => `<g transform="translate(49 13)"><path d="M-6 -2 Q-2 -2 -2 -6 M2 -6 Q2 -2 6 -2 M6 2 Q2 2 2 6 M-2 6 Q-2 2 -6 2" ${stroke(RED, 2.6)}/></g>`,
  zzz: () => `<path d="M44 5 H52 L44 13 H52 M54 16 H59 L54 21 H59" ${stroke('#5a7bd6', 2.4)}/>`,
  // The mask covers the area where a mouth would be, so the look that uses it sets its mouth to
  // none. The straps are drawn last and run past the edge of the face.
  mask: () => `<path d="M12 33 Q32 29 52 33 L50 47 Q32 56 14 47 Z" fill="#e9f3ff" stroke="#8aa9cc" stroke-width="1.6"/><path d="M17 38 Q32 35 47 38 M18 43 Q32 41 46 43" ${stroke('#a8c2de', 1.4)}/><path d="M12 34 L5 30 M52 34 L59 30" ${stroke('#8aa9cc', 1.6)}/>`,
  hand: () => `<path d="M22 58 Q18 46 24 42 Q30 38 36 40 L45 37 Q49 37 48 41 L42 45 Q46 50 42 56 Q36 61 28 60 Z" fill="#ffc83d" stroke="#e29d17" stroke-width="1.6"/><path d="M36 44 L44 41.5" ${stroke('#e29d17', 1.4)}/>`,
  steam: () => `<path d="M6 40 Q1 36 5 32 Q1 28 6 24 M58 40 Q63 36 59 32 Q63 28 58 24" ${stroke('#b7c0c8', 2.6)}/>`,
  puff: () => `<circle cx="50" cy="48" r="4.5" fill="#dfe8f0" stroke="#9fb0c0" stroke-width="1.2"/><circle cx="56" cy="44" r="3.2" fill="#dfe8f0" stroke="#9fb0c0" stroke-width="1.2"/><circle cx="59.5" cy="39" r="2.2" fill="#dfe8f0" stroke="#9fb0c0" stroke-width="1.2"/>`,
  drool: () => `<path d="M38 45 Q40 52 39 55 Q37.5 57.5 36 55 Q35 52 38 45 Z" fill="${TEAR}"/>`,
  exclaim: () => `<path d="M55 5 L53.5 17" ${stroke(RED, 3.4)}/><circle cx="53" cy="22.5" r="2" fill="${RED}"/>`,
  dots: () => `<circle cx="46" cy="52" r="2" fill="${INK}"/><circle cx="52" cy="50" r="2" fill="${INK}"/><circle cx="58" cy="48" r="2" fill="${INK}"/>`,
  miniHeart: () => `<path d="${heartPath(52, 44, 1.15)}" fill="${RED}"/>`,
  shine: () => `<path d="${starPath(54, 12, 5.5, 1.8, 4)}" fill="${GOLD}"/><path d="${starPath(10, 16, 4, 1.4, 4)}" fill="${GOLD}"/>`,
  fistPalm: () => `<circle cx="26" cy="54" r="7" fill="#ffc83d" stroke="#e29d17" stroke-width="1.6"/><rect x="31" y="46" width="11" height="15" rx="5" fill="#ffd866" stroke="#e29d17" stroke-width="1.6"/><path d="M22 52 Q26 50 30 52" ${stroke('#e29d17', 1.3)}/>`,
};

/**
 * Gives back the gradient and the circle separately, because svg places definitions ahead of the
 * body and a caller may want to alter the circle, as Monster does. An undefined skin falls back to
 * yellow, which is how most looks get theirs. With the default radius and half the outline, the
 * disc spans 3.2 to 60.8 and so fits the 64-unit canvas.
 */
function faceBody(skin = 'yellow', r = 28) {
  const id = nextId('skin');
  // In this function inner is the highlight colour and hides the function of the same name that
  // strips SVG wrappers.
  const [inner, mid, edge] = SKINS[skin];
  // The blue skin is the exception: its arguments are swapped and the gradient is vertical, so the
  // main blue lies on the forehead and the yellow highlight colour at the chin.
  const defs = skin === 'blue' ? linear(id, mid, inner) : radial(id, inner, mid);
  return { defs, body: `<circle cx="32" cy="32" r="${r}" fill="url(#${id})" stroke="${edge}" stroke-width="1.6"/>` };
}

/**
 * Paint order is the point of this function: lower extras, eyes, mouth, upper extras. Kiss, with
 * blush and miniHeart, comes out as blush, gentle eyes, kiss mouth, small heart. Within a group
 * the order in the look is kept. Omitted parts become dot eyes, a smile and no extras. The skin of
 * a look is not read here, so it has no effect when the same look is placed on a sticker.
 */
function features({ eyes = 'dot', mouth = 'smile', extras = [] }) {
  // Extras named here go beneath the eyes and mouth. A new one that should lie on the skin must be
  // added to this test, otherwise it covers the features.
  const under = extras.filter((e) => e === 'blush' || e === 'tears' || e === 'streams');
  const over = extras.filter((e) => !under.includes(e));
  return [...under.map((e) => EXTRAS[e]()), EYES[eyes](), MOUTHS[mouth](), ...over.map((e) => EXTRAS[e]())].join('');
}

/**
 * Combines the skin, which needs a gradient definition, with the features, which need none, so the
 * definitions of faceBody can be passed on unchanged.
 */
function faceEmoji(look) {
  const { defs, body } = faceBody(look.skin);
  return svg('0 0 64 64', body + features(look), defs);
}

// ---------------------------------------------------------------------------------------------
// Objects and creatures

function badge(text, top, bottom, size = 22) {
  // For SVG text, y is the baseline and not the middle, so the baseline is lowered by 0.36 of the
  // font size to centre the capitals and digits: size 22 gives y = 39.92 and size 24 gives 40.64.
  // The bottom colour is also used for the border and the letter outline, and paint-order puts
  // that outline behind the white fill so it does not thin the letters. The text goes in
  // unescaped, so it must not contain markup characters.
  const id = nextId('badge');
  return svg(
    '0 0 64 64',
    `<rect x="3" y="12" width="58" height="40" rx="14" fill="url(#${id})" stroke="${bottom}" stroke-width="1.5"/>` +
      `<text x="32" y="${32 + size * 0.36}" text-anchor="middle" font-family="Arial Black, Arial, Helvetica, sans-serif" font-weight="900" font-size="${size}" fill="${WHITE}" stroke="${bottom}" stroke-width="1" paint-order="stroke">${text}</text>`,
    linear(id, top, bottom),
  );
}

/**
 * Unlike the face tables, these functions return a whole SVG document, ready to be written to
 * disk. Props that reuse one pass it through inner first. Parts are listed from back to front, so
 * handles, horns and ears come before the body that hides where they join.
 */
const OBJECTS = {
  Shit: () =>
    svg(
      '0 0 64 64',
      `<path d="M8 52 Q4 42 14 40 Q10 30 20 28 Q20 18 30 16 Q34 8 40 6 Q38 14 44 18 Q52 20 50 28 Q58 30 54 40 Q62 44 56 52 Q50 58 32 58 Q14 58 8 52 Z" fill="#9a5b2e" stroke="#5e3416" stroke-width="1.8"/>` +
        `<path d="M14 40 Q32 44 54 40 M20 28 Q32 31 48 28" ${stroke('#6f3c1a', 1.8)}/>` +
        `<circle cx="24" cy="46" r="4.4" fill="${WHITE}"/><circle cx="40" cy="46" r="4.4" fill="${WHITE}"/><circle cx="25" cy="46.5" r="2.2" fill="${INK}"/><circle cx="41" cy="46.5" r="2.2" fill="${INK}"/>` +
        `<path d="M27 53 Q32 56 37 53" ${stroke(INK, 2.2)}/>`,
    ),
  // The face is drawn with radius 25 and then lowered by replacing its cy, which puts its top at y
  // = 10 and leaves room for the horns. The replacement relies on faceBody writing exactly
  // cy="32"; if that text changes, nothing fails, but the head stays at its old height while the
  // eye and mouth keep their places.
  Monster: () => {
    const { defs, body } = faceBody('green', 25);
    return svg(
      '0 0 64 64',
      `<path d="M14 18 L10 4 L22 12 Z M50 18 L54 4 L42 12 Z" fill="#f3e7c9" stroke="#2f8a2a" stroke-width="1.6" stroke-linejoin="round"/>` +
        body.replace('cy="32"', 'cy="35"') +
        `<circle cx="32" cy="29" r="10" fill="${WHITE}" stroke="#1f5a1c" stroke-width="1.8"/><circle cx="33" cy="30" r="5" fill="#7b2fbe"/><circle cx="33" cy="30" r="2.4" fill="${INK}"/><circle cx="35" cy="27.5" r="1.4" fill="${WHITE}"/>` +
        `<path d="M18 46 Q32 56 46 46 Z" fill="#1f3a1c"/><path d="M22 46.5 L24.5 50.5 L27 47.5 M37 47.5 L39.5 50.5 L42 46.5" fill="${WHITE}"/>`,
      defs,
    );
  },
  // Takes only the skin from faceBody and draws its own brows, eyes and mouth, since the shared
  // features use the brown ink colour and this face uses a dark purple.
  Daemon: () => {
    const { defs, body } = faceBody('purple');
    return svg(
      '0 0 64 64',
      `<path d="M10 20 Q4 8 8 2 Q12 12 20 12 Z M54 20 Q60 8 56 2 Q52 12 44 12 Z" fill="#6a34b0"/>` + body +
        `<path d="M15 19 L27 24 M49 19 L37 24" ${stroke('#2a0f4a', 3.2)}/>` +
        `<path d="M19 27 Q23 31 27 27 Z M37 27 Q41 31 45 27 Z" fill="#2a0f4a"/>` +
        `<path d="M17 39 Q32 56 47 39 Q32 46 17 39 Z" fill="#2a0f4a"/><path d="M22 41.5 L24.5 45 L26.5 42.6 M37.5 42.6 L39.5 45 L42 41.5" fill="${WHITE}"/>`,
      defs,
    );
  },
  Pig: () =>
    svg(
      '0 0 64 64',
      `<path d="M10 18 L8 4 L22 11 Z M54 18 L56 4 L42 11 Z" fill="#f58fae" stroke="#d4567d" stroke-width="1.6" stroke-linejoin="round"/>` +
        `<circle cx="32" cy="34" r="26" fill="#ffb3c8" stroke="#d4567d" stroke-width="1.6"/>` +
        `<ellipse cx="32" cy="41" rx="12" ry="8.5" fill="#f58fae" stroke="#d4567d" stroke-width="1.6"/><ellipse cx="27.5" cy="41" rx="2.4" ry="3.4" fill="#a5324f"/><ellipse cx="36.5" cy="41" rx="2.4" ry="3.4" fill="#a5324f"/>` +
        pupil(21, 27, 3, 3.8) + pupil(43, 27, 3, 3.8),
    ),
  // Each ear is an ellipse turned by 20 degrees about its own centre, with opposite signs for the
  // two sides. The head is painted after them and covers their inner ends; the patches, the muzzle
  // and the eyes follow on top of it.
  Cow: () =>
    svg(
      '0 0 64 64',
      `<path d="M12 16 Q4 14 4 6 Q10 12 16 10 Z M52 16 Q60 14 60 6 Q54 12 48 10 Z" fill="#f2e3c4" stroke="#a8875a" stroke-width="1.4"/>` +
        `<ellipse cx="8" cy="24" rx="7" ry="4" fill="#ffffff" stroke="#444" stroke-width="1.4" transform="rotate(-20 8 24)"/><ellipse cx="56" cy="24" rx="7" ry="4" fill="#ffffff" stroke="#444" stroke-width="1.4" transform="rotate(20 56 24)"/>` +
        `<ellipse cx="32" cy="32" rx="23" ry="24" fill="${WHITE}" stroke="#444" stroke-width="1.6"/>` +
        `<path d="M12 24 Q14 12 26 12 Q24 22 14 28 Z" fill="#333"/><path d="M44 14 Q52 16 54 26 Q46 24 44 14 Z" fill="#333"/>` +
        `<ellipse cx="32" cy="45" rx="16" ry="10" fill="#ffc2c9" stroke="#d98a94" stroke-width="1.6"/><ellipse cx="26" cy="45" rx="2.6" ry="3.4" fill="#9b4a55"/><ellipse cx="38" cy="45" rx="2.6" ry="3.4" fill="#9b4a55"/>` +
        pupil(23, 28, 3, 3.8) + pupil(41, 28, 3, 3.8),
    ),
  // The head is the only part filled from a gradient, so its id is taken before the markup is
  // built and used in both places: the fill that refers to it and the definition passed to svg.
  Ai: () => {
    const id = nextId('robot');
    return svg(
      '0 0 64 64',
      `<path d="M32 12 V5" ${stroke('#5a6f8a', 2.6)}/><circle cx="32" cy="5" r="3.4" fill="#39d0c8"/>` +
        `<rect x="8" y="12" width="48" height="44" rx="14" fill="url(#${id})" stroke="#5a6f8a" stroke-width="1.6"/>` +
        `<rect x="3" y="28" width="6" height="14" rx="3" fill="#8aa0bd"/><rect x="55" y="28" width="6" height="14" rx="3" fill="#8aa0bd"/>` +
        `<rect x="14" y="20" width="36" height="20" rx="9" fill="#1f2d44"/><circle cx="24" cy="30" r="3.6" fill="#39d0c8"/><circle cx="40" cy="30" r="3.6" fill="#39d0c8"/>` +
        `<text x="32" y="53" text-anchor="middle" font-family="Arial Black, Arial, Helvetica, sans-serif" font-weight="900" font-size="12" fill="#1f2d44">AI</text>`,
      linear(id, '#eef4fb', '#b9c8da'),
    );
  },
  Skull: () =>
    svg(
      '0 0 64 64',
      `<path d="M32 5 Q56 5 56 29 Q56 40 47 44 V55 Q47 59 43 59 H21 Q17 59 17 55 V44 Q8 40 8 29 Q8 5 32 5 Z" fill="#f4f1ea" stroke="#8d877a" stroke-width="1.8"/>` +
        `<ellipse cx="22" cy="30" rx="7" ry="8" fill="#3b3630"/><ellipse cx="42" cy="30" rx="7" ry="8" fill="#3b3630"/><path d="M32 38 L28 45 H36 Z" fill="#3b3630"/>` +
        `<path d="M25 50 V58 M32 50 V58 M39 50 V58" ${stroke('#8d877a', 2)}/>`,
    ),
  // The spark is an eight-pointed star centred at (57, 8), beside the end of the fuse at (56, 8).
  // If the fuse moves, the star and the pale dot inside it have to move with it.
  Bombs: () =>
    svg(
      '0 0 64 64',
      `<circle cx="28" cy="38" r="21" fill="#2e3440"/><circle cx="21" cy="31" r="6" fill="#5b6577"/><rect x="34" y="12" width="12" height="10" rx="2" fill="#4c566a" transform="rotate(35 40 17)"/>` +
        `<path d="M44 14 Q48 6 56 8" ${stroke('#b88a4a', 2.6)}/><path d="${starPath(57, 8, 7, 2.6, 8)}" fill="#ffb020"/><circle cx="57" cy="8" r="2.2" fill="#fff3b0"/>`,
    ),
  Coffee: () =>
    svg(
      '0 0 64 64',
      `<path d="M22 4 Q18 10 22 14 Q26 18 22 22 M32 4 Q28 10 32 14 Q36 18 32 22" ${stroke('#b9b0a6', 2.6)}/>` +
        `<path d="M50 34 Q60 34 60 42 Q60 50 48 50" ${stroke('#c0563d', 4.4)}/>` +
        `<path d="M8 28 H52 V44 Q52 56 38 56 H22 Q8 56 8 44 Z" fill="#e56b4e" stroke="#a83f29" stroke-width="1.6"/><ellipse cx="30" cy="28" rx="22" ry="5" fill="#6b3d22" stroke="#a83f29" stroke-width="1.6"/>` +
        `<path d="M22 27 Q30 23 38 28" ${stroke('#d8b08c', 2)}/><ellipse cx="30" cy="60" rx="24" ry="3" fill="#e7d8cf"/>`,
    ),
  Cake: () =>
    svg(
      '0 0 64 64',
      `<path d="M32 8 V18" ${stroke('#7aa7e0', 3.6)}/><path d="M32 1 Q37 6 32 9 Q27 6 32 1 Z" fill="#ffb020"/>` +
        `<rect x="8" y="36" width="48" height="20" rx="4" fill="#f6c9a0" stroke="#c78a59" stroke-width="1.6"/><rect x="14" y="20" width="36" height="17" rx="4" fill="#ffd9e6" stroke="#d98aa8" stroke-width="1.6"/>` +
        `<path d="M14 26 Q18 31 22 26 Q26 31 30 26 Q34 31 38 26 Q42 31 46 26 Q48 29 50 26" ${stroke('#ffffff', 3)}/>` +
        `<path d="M8 42 Q14 48 20 42 Q26 48 32 42 Q38 48 44 42 Q50 48 56 42" ${stroke('#ffffff', 3)}/><circle cx="20" cy="50" r="2" fill="${RED}"/><circle cx="32" cy="51" r="2" fill="${RED}"/><circle cx="44" cy="50" r="2" fill="${RED}"/>`,
    ),
  // The handle comes first so that the glass hides its ends, and the foam comes last so that it
  // covers the rim.
  Beer: () =>
    svg(
      '0 0 64 64',
      `<path d="M44 26 H52 Q58 26 58 34 V40 Q58 48 52 48 H44" ${stroke('#d39a1a', 4.4)}/>` +
        `<rect x="10" y="18" width="36" height="42" rx="5" fill="#ffc431" stroke="#c98a0c" stroke-width="1.6"/><path d="M18 28 V52 M28 28 V52 M38 28 V52" ${stroke('#ffe08a', 3)}/>` +
        `<path d="M8 20 Q6 10 16 10 Q18 3 28 5 Q34 1 40 6 Q50 4 49 14 Q54 20 46 23 H12 Q6 23 8 20 Z" fill="${WHITE}" stroke="#d8d2c2" stroke-width="1.6"/>`,
    ),
  Flower: () => {
    // One petal is drawn above the centre and repeated in steps of 72 degrees, a fifth of a turn.
    // The rotation centre (32, 26) must equal the centre of the yellow disc drawn later, or the
    // petals would no longer be arranged evenly round it.
    const petals = [0, 72, 144, 216, 288]
      .map((a) => `<ellipse cx="32" cy="14" rx="9" ry="12" fill="#ff7aa8" stroke="#d94479" stroke-width="1.4" transform="rotate(${a} 32 26)"/>`)
      .join('');
    return svg(
      '0 0 64 64',
      `<path d="M32 38 Q30 50 34 62" ${stroke('#3f9b3a', 3.4)}/><path d="M33 52 Q42 44 50 48 Q42 56 33 52 Z" fill="#58b84f"/>` + petals +
        `<circle cx="32" cy="26" r="7" fill="#ffd447" stroke="#e0a21b" stroke-width="1.4"/>`,
    );
  },
  // Three slices of decreasing size are stacked to give rind, pale edge and flesh, so the visible
  // bands are what the next slice leaves uncovered. The seeds are generated from a list of centres
  // and come last.
  Watermelon: () =>
    svg(
      '0 0 64 64',
      `<path d="M4 22 H60 Q60 54 32 56 Q4 54 4 22 Z" fill="#3f9b3a"/><path d="M8 22 H56 Q55 49 32 51 Q9 49 8 22 Z" fill="#dff2c8"/><path d="M11 22 H53 Q51 46 32 47.5 Q13 46 11 22 Z" fill="#f2474d"/>` +
        [[20, 29], [32, 31], [44, 29], [26, 38], [38, 38], [32, 43]].map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="1.6" ry="2.6" fill="#2a1a14"/>`).join(''),
    ),
  // The currency sign is a literal non-ASCII character. It survives because writeFileSync writes
  // UTF-8 by default, which is also what XML assumes when a file has no declaration.
  Rich: () =>
    svg(
      '0 0 64 64',
      `<path d="M24 14 Q18 6 22 4 Q32 8 42 4 Q46 6 40 14 Z" fill="#e0a21b"/><path d="M22 14 H42 Q62 30 56 48 Q52 60 32 60 Q12 60 8 48 Q2 30 22 14 Z" fill="${GOLD}" stroke="#c98a0c" stroke-width="1.8"/>` +
        `<path d="M21 14 H43" ${stroke('#a86d08', 3.4)}/>` +
        `<text x="32" y="50" text-anchor="middle" font-family="Arial Black, Arial, Helvetica, sans-serif" font-weight="900" font-size="24" fill="#a86d08">¥</text>`,
    ),
  Heart: () => {
    const id = nextId('heart');
    return svg(
      '0 0 64 64',
      `<path d="${heartPath(32, 32, 5.2)}" fill="url(#${id})" stroke="#b81d32" stroke-width="1.6"/><ellipse cx="20" cy="22" rx="5" ry="3.4" fill="#ffffff" opacity="0.55" transform="rotate(-35 20 22)"/>`,
      radial(id, '#ff8a8a', '#e8283f'),
    );
  },
  Moon: () =>
    svg(
      '0 0 64 64',
      `<path d="M40 6 Q16 10 16 34 Q18 56 42 58 Q26 60 14 50 Q2 38 8 22 Q16 6 40 6 Z" fill="#ffd84a" stroke="#d9a516" stroke-width="1.6"/>` +
        `<path d="M15 26 Q18 29 21 26 M14 38 Q20 44 26 38" ${stroke(INK, 2.4)}/>` +
        `<path d="${starPath(46, 24, 6, 2.4)}" fill="#ffe98a"/><path d="${starPath(52, 42, 4, 1.6)}" fill="#ffe98a"/>`,
    ),
  Sun: () => {
    // Twelve rays, 30 degrees apart, are joined into a single path. Each runs from radius 22 to 30
    // around (32, 32): the first is "M54.0 32.0 L62.0 32.0". With a stroke width of 4 and round
    // caps, that ray reaches x = 64, the very edge of the canvas, so longer rays would be cut off.
    const rays = Array.from({ length: 12 }, (_, i) => {
      const a = (i * Math.PI) / 6;
      const x1 = 32 + 22 * Math.cos(a), y1 = 32 + 22 * Math.sin(a), x2 = 32 + 30 * Math.cos(a), y2 = 32 + 30 * Math.sin(a);
      return `M${x1.toFixed(1)} ${y1.toFixed(1)} L${x2.toFixed(1)} ${y2.toFixed(1)}`;
    }).join(' ');
    return svg(
      '0 0 64 64',
      `<path d="${rays}" ${stroke('#ff9d1a', 4)}/><circle cx="32" cy="32" r="17" fill="#ffc531" stroke="#f08c00" stroke-width="1.6"/>` +
        `<circle cx="26" cy="30" r="2.2" fill="${INK}"/><circle cx="38" cy="30" r="2.2" fill="${INK}"/><path d="M26 37 Q32 42 38 37" ${stroke(INK, 2.4)}/>`,
    );
  },
  // The centre is at y = 34 rather than 32 because a five-pointed star reaches further up than
  // down: its top is at 5 and its lower tips at about 57.5, which looks centred on the canvas.
  Star: () =>
    svg(
      '0 0 64 64',
      `<path d="${starPath(32, 34, 29, 12.5)}" fill="#ffd23f" stroke="#e79a00" stroke-width="2" stroke-linejoin="round"/><path d="${starPath(32, 34, 16, 7)}" fill="#ffe98a"/>`,
    ),
  RedPacket: () =>
    svg(
      '0 0 64 64',
      `<rect x="12" y="4" width="40" height="56" rx="6" fill="#e8363b" stroke="#a9191d" stroke-width="1.6"/><path d="M12 10 Q32 30 52 10 V10 Q52 4 46 4 H18 Q12 4 12 10 Z" fill="#c9242a"/>` +
        `<circle cx="32" cy="22" r="8" fill="${GOLD}" stroke="#c98a0c" stroke-width="1.6"/><path d="M28 18.5 L32 22.5 L36 18.5 M32 22.5 V27 M29 23.5 H35" ${stroke('#a9191d', 1.8)}/>`,
    ),
  Celebrate: () =>
    svg(
      '0 0 64 64',
      `<path d="M6 58 L18 22 L42 46 Z" fill="#ffb020" stroke="#c77800" stroke-width="1.6" stroke-linejoin="round"/><path d="M11 43 L26 51 M14 33 L34 44" ${stroke('#e8363b', 3)}/>` +
        `<path d="M30 24 Q36 12 46 14 M40 32 Q50 26 58 32" ${stroke('#4fb6f2', 2.8)}/><path d="M30 10 L32 4" ${stroke('#9b5de5', 3)}/>` +
        `<circle cx="52" cy="8" r="3" fill="#e8363b"/><circle cx="58" cy="20" r="2.4" fill="#58b84f"/><rect x="42" y="40" width="5" height="5" fill="#9b5de5" transform="rotate(30 44 42)"/><path d="${starPath(24, 14, 5, 2)}" fill="#ffd23f"/>`,
    ),
  Bless: () =>
    svg(
      '0 0 64 64',
      `<path d="M30 60 L22 58 Q14 50 14 36 L22 10 Q26 6 29 10 L31 34 Z" fill="#ffc83d" stroke="#d9951a" stroke-width="1.8" stroke-linejoin="round"/>` +
        `<path d="M34 60 L42 58 Q50 50 50 36 L42 10 Q38 6 35 10 L33 34 Z" fill="#ffd866" stroke="#d9951a" stroke-width="1.8" stroke-linejoin="round"/>` +
        `<path d="M8 14 L12 18 M56 14 L52 18 M6 28 H11 M58 28 H53" ${stroke(GOLD, 2.6)}/>`,
    ),
  Fortune: () =>
    svg(
      '0 0 64 64',
      `<ellipse cx="32" cy="30" rx="13" ry="11" fill="#ffe27a" stroke="#c98a0c" stroke-width="1.6"/>` +
        `<path d="M2 30 Q8 36 16 34 Q20 50 32 50 Q44 50 48 34 Q56 36 62 30 Q62 56 32 58 Q2 56 2 30 Z" fill="${GOLD}" stroke="#c98a0c" stroke-width="1.8" stroke-linejoin="round"/>` +
        `<path d="M14 42 Q32 50 50 42" ${stroke('#e0a21b', 2)}/><path d="${starPath(52, 12, 5, 1.8, 4)}" fill="${GOLD}"/><path d="${starPath(12, 14, 3.6, 1.3, 4)}" fill="${GOLD}"/>`,
    ),
  // The bar ends about 24.7 units from the centre, close to the ring's radius of 25, so its round
  // caps disappear inside the 7-unit-wide ring.
  Prohibit: () =>
    svg('0 0 64 64', `<circle cx="32" cy="32" r="25" fill="${WHITE}" stroke="#e8283f" stroke-width="7"/><path d="M14.5 14.5 L49.5 49.5" ${stroke('#e8283f', 7)}/>`),
  // Blade and handle are drawn upright and the whole group is then turned by 40 degrees about the
  // middle of the canvas, so edits can be made in straight coordinates.
  Knife: () =>
    svg(
      '0 0 64 64',
      `<g transform="rotate(-40 32 32)"><path d="M20 6 H36 Q40 24 36 38 H20 Z" fill="#e3e8ee" stroke="#7d8794" stroke-width="1.8" stroke-linejoin="round"/><path d="M22 10 V34" ${stroke('#ffffff', 2.4)}/>` +
        `<rect x="17" y="38" width="22" height="5" rx="2" fill="#5b6577"/><rect x="21" y="43" width="14" height="17" rx="4" fill="#8b5a2b" stroke="#5e3416" stroke-width="1.6"/><circle cx="28" cy="48" r="1.4" fill="#e3c49a"/><circle cx="28" cy="55" r="1.4" fill="#e3c49a"/></g>`,
    ),
  Like: () =>
    svg(
      '0 0 64 64',
      `<rect x="6" y="28" width="12" height="30" rx="3" fill="#4f7fe0" stroke="#2d56a8" stroke-width="1.6"/>` +
        `<path d="M20 30 L30 8 Q36 6 38 12 L35 26 H54 Q60 27 58 34 L53 54 Q51 58 46 58 H20 Z" fill="#ffc83d" stroke="#d9951a" stroke-width="1.8" stroke-linejoin="round"/>` +
        `<path d="M38 34 H56 M37 42 H54 M37 50 H52" ${stroke('#d9951a', 1.6)}/>`,
    ),
  Ok: () => badge('OK', '#63d66a', '#2e9e3a', 24),
  // Numeric keys are stored as strings, so looking up '666' from the name list finds this entry.
  // JavaScript lists such keys ahead of the others when an object is enumerated; that has no
  // effect here, because the order of drawing comes from EMOJI_NAMES.
  666: () => badge('666', '#ffa245', '#e0561b', 22),
  857: () => badge('857', '#b07cff', '#6a34b0', 22),
};

// Faces: eyes, mouth and extras from the sets above.
const FACES = {
  Smile: { eyes: 'dot', mouth: 'smile', extras: ['blush'] },
  Expect: { eyes: 'sparkle', mouth: 'small', extras: ['raisedBrows', 'shine'] },
  Blink: { eyes: 'wink', mouth: 'tongue' },
  Guffaw: { eyes: 'happy', mouth: 'laugh' },
  KindSmile: { eyes: 'gentle', mouth: 'small', extras: ['blush'] },
  Haha: { eyes: 'squeeze', mouth: 'grin' },
  Cheerful: { eyes: 'happy', mouth: 'grin', extras: ['blush'] },
  Speechless: { eyes: 'line', mouth: 'flat', extras: ['sweat'] },
  Amazed: { eyes: 'wide', mouth: 'O', extras: ['raisedBrows'] },
  Sorrow: { eyes: 'small', mouth: 'frown', extras: ['sadBrows', 'tears'] },
  Complacent: { eyes: 'smug', mouth: 'smirk' },
  Silly: { eyes: 'uneven', mouth: 'tongue' },
  Lustful: { eyes: 'heart', mouth: 'grin', extras: ['drool'] },
  Giggle: { eyes: 'happy', mouth: 'none', extras: ['blush', 'hand'] },
  Kiss: { eyes: 'gentle', mouth: 'kiss', extras: ['blush', 'miniHeart'] },
  Wail: { eyes: 'squeeze', mouth: 'cry', extras: ['streams'] },
  TearsLaugh: { eyes: 'happy', mouth: 'laugh', extras: ['tears'] },
  Trapped: { eyes: 'sleepy', mouth: 'pout', extras: ['zzz'] },
  Mask: { eyes: 'dot', mouth: 'none', extras: ['mask'] },
  Fear: { skin: 'blue', eyes: 'wide', mouth: 'grimace', extras: ['sweat'] },
  BareTeeth: { eyes: 'dot', mouth: 'teeth' },
  FlareUp: { eyes: 'small', mouth: 'frown', extras: ['angryBrows', 'anger'] },
  Yawn: { eyes: 'squeeze', mouth: 'yawn', extras: ['tears'] },
  Tact: { eyes: 'glasses', mouth: 'smirk' },
  Stareyes: { eyes: 'star', mouth: 'grin' },
  ShutUp: { eyes: 'dot', mouth: 'zip' },
  Sigh: { eyes: 'gentle', mouth: 'o', extras: ['sadBrows', 'puff'] },
  Hehe: { eyes: 'line', mouth: 'thin' },
  Silent: { eyes: 'dot', mouth: 'flat', extras: ['dots'] },
  Surprised: { eyes: 'up', mouth: 'o', extras: ['exclaim'] },
  Askance: { eyes: 'side', mouth: 'flat' },
  Rage: { skin: 'red', eyes: 'small', mouth: 'grimace', extras: ['angryBrows', 'steam'] },
  Fool: { eyes: 'spiral', mouth: 'wavy' },
  Convinced: { eyes: 'gentle', mouth: 'small', extras: ['raisedBrows', 'fistPalm'] },
};

// The 62 emoji in table order; every name is drawn either as a face or as an object.
const EMOJI_NAMES = [
  'Smile', 'Expect', 'Blink', 'Guffaw', 'KindSmile', 'Haha', 'Cheerful', 'Speechless', 'Amazed', 'Sorrow',
  'Complacent', 'Silly', 'Lustful', 'Giggle', 'Kiss', 'Wail', 'TearsLaugh', 'Trapped', 'Mask', 'Fear',
  'BareTeeth', 'FlareUp', 'Yawn', 'Tact', 'Stareyes', 'ShutUp', 'Sigh', 'Hehe', 'Silent', 'Surprised',
  'Askance', 'Ok', 'Shit', 'Monster', 'Daemon', 'Rage', 'Fool', 'Pig', 'Cow', 'Ai',
  'Skull', 'Bombs', 'Coffee', 'Cake', 'Beer', 'Flower', 'Watermelon', 'Rich', 'Heart', 'Moon',
  'Sun', 'Star', 'RedPacket', 'Celebrate', 'Bless', 'Fortune', 'Convinced', 'Prohibit', '666', '857',
  'Knife', 'Like',
];

/**
 * A face wins if a name is in both tables. A name in neither throws, so a gap in the tables stops
 * the run instead of leaving an emoji out unnoticed. Each call draws afresh and may take new
 * gradient ids, which is why the same emoji can be embedded in several stickers.
 */
function drawEmoji(name) {
  if (FACES[name]) return faceEmoji(FACES[name]);
  if (OBJECTS[name]) return OBJECTS[name]();
  throw new Error(`no drawing for emoji ${name}`);
}

// ---------------------------------------------------------------------------------------------
// Stickers: three characters (a chick, a cat, a bunny), each in many moods with a prop.
// Drawn on a 128 x 128 canvas; the face features above are placed on the character's head.

function placeFace(face, x, y, scale) {
  // Transforms apply from right to left: the face centre (32, 32) is moved to the origin, scaled
  // there, then moved to (x, y). Scaling first would shift the face as well. For the chick, at
  // (64, 63) with scale 1.12, the left eye at (22, 27) lands on (52.8, 57.4). Line widths grow by
  // the same factor.
  return `<g transform="translate(${x} ${y}) scale(${scale}) translate(-32 -32)">${features(face)}</g>`;
}

/**
 * Fragments for the 128-unit canvas, added by the characters as their last layer so that they lie
 * over body and paws. Those that reuse an emoji strip its wrapper and place it with translate and
 * scale: like, at (86, 64) with scale 0.62, fills x from 86 to about 125.7 and y from 64 to about
 * 103.7. When moving or enlarging one, check that offset plus 64 times scale stays within 128.
 */
const PROPS = {
  none: () => '',
  heart: () => `<path d="${heartPath(106, 24, 2.6)}" fill="${RED}" stroke="#b81d32" stroke-width="1.4"/><path d="${heartPath(92, 10, 1.4)}" fill="#ff8aa0"/>`,
  hearts: () => `<path d="${heartPath(18, 30, 2)}" fill="#ff8aa0"/><path d="${heartPath(108, 26, 2.4)}" fill="${RED}"/><path d="${heartPath(100, 8, 1.4)}" fill="#ff8aa0"/>`,
  zzz: () => `<path d="M92 10 H104 L92 22 H104 M108 28 H116 L108 36 H116" ${stroke('#5a7bd6', 3.4)}/>`,
  question: () => `<text x="108" y="36" text-anchor="middle" font-family="Arial Black, Arial, sans-serif" font-weight="900" font-size="34" fill="#4f7fe0" stroke="#ffffff" stroke-width="2" paint-order="stroke">?</text>`,
  exclaim: () => `<text x="108" y="38" text-anchor="middle" font-family="Arial Black, Arial, sans-serif" font-weight="900" font-size="36" fill="${RED}" stroke="#ffffff" stroke-width="2" paint-order="stroke">!</text>`,
  music: () => `<path d="M96 30 V10 L116 6 V24" ${stroke('#9b5de5', 3)}/><ellipse cx="93" cy="31" rx="4.4" ry="3.4" fill="#9b5de5"/><ellipse cx="113" cy="25" rx="4.4" ry="3.4" fill="#9b5de5"/>`,
  sparkles: () => `<path d="${starPath(106, 18, 10, 3, 4)}" fill="${GOLD}"/><path d="${starPath(20, 24, 7, 2.2, 4)}" fill="${GOLD}"/><path d="${starPath(112, 46, 5, 1.6, 4)}" fill="#ffe98a"/>`,
  rain: () =>
    `<path d="M84 26 Q82 14 94 14 Q98 4 110 8 Q122 8 120 20 Q126 26 118 30 H90 Q82 30 84 26 Z" fill="#c3ced9" stroke="#8796a6" stroke-width="1.6"/>` +
    `<path d="M92 36 L89 44 M104 36 L101 44 M116 36 L113 44" ${stroke(TEAR, 3)}/>`,
  sun: () => `<circle cx="108" cy="20" r="10" fill="#ffc531" stroke="#f08c00" stroke-width="1.4"/><path d="M108 4 V0 M124 20 H128 M119 9 L122 6 M97 9 L94 6 M119 31 L122 34" ${stroke('#ff9d1a', 3)}/>`,
  flower: () => `<g transform="translate(82 -2) scale(0.6)">${inner(drawEmoji('Flower'))}</g>`,
  gift: () =>
    `<rect x="90" y="82" width="32" height="28" rx="3" fill="#e8363b" stroke="#a9191d" stroke-width="1.6"/><rect x="88" y="76" width="36" height="9" rx="2" fill="#ff5a5f" stroke="#a9191d" stroke-width="1.6"/>` +
    `<path d="M106 76 V110" ${stroke(GOLD, 4)}/><path d="M106 76 Q96 64 100 62 Q106 62 106 76 Q116 62 112 62 Q118 64 106 76" ${stroke(GOLD, 3)}/>`,
  coffee: () => `<g transform="translate(86 70) scale(0.6)">${inner(drawEmoji('Coffee'))}</g>`,
  cake: () => `<g transform="translate(84 70) scale(0.64)">${inner(drawEmoji('Cake'))}</g>`,
  like: () => `<g transform="translate(86 64) scale(0.62)">${inner(drawEmoji('Like'))}</g>`,
  // The badge brings its gradient along, inside the group. That works because definitions may
  // stand anywhere in an SVG and its id differs from that of the character's own gradient.
  ok: () => `<g transform="translate(82 4) scale(0.66)">${inner(drawEmoji('Ok'))}</g>`,
  six: () => `<g transform="translate(80 4) scale(0.7)">${inner(drawEmoji('666'))}</g>`,
  money: () => `<g transform="translate(86 66) scale(0.62)">${inner(drawEmoji('Rich'))}</g>`,
  sweat: () => `<path d="M104 14 Q114 28 110 34 Q106 40 100 35 Q96 30 104 14 Z" fill="${TEAR}" stroke="#2d88c4" stroke-width="1.4"/>`,
  // One cloud is described once and mirrored by side, which flips the horizontal offsets. The left
  // circles have their centres at x = 16, 22 and 18, the right ones at 112, 106 and 110; both rise
  // from y = 30 to 12.
  steam: () =>
    [[16, 30, 1], [112, 30, -1]]
      .map(([x, y, side]) => `<g fill="#e4e9ee" stroke="#a4b0bc" stroke-width="1.6"><circle cx="${x}" cy="${y}" r="7"/><circle cx="${x + 6 * side}" cy="${y - 9}" r="5"/><circle cx="${x + 2 * side}" cy="${y - 18}" r="3.6"/></g>`)
      .join(''),
  balloon: () => `<ellipse cx="108" cy="22" rx="12" ry="15" fill="#4fb6f2" stroke="#2d88c4" stroke-width="1.6"/><path d="M108 37 Q104 50 110 62" ${stroke('#8796a6', 1.6)}/><ellipse cx="103" cy="16" rx="3" ry="5" fill="#ffffff" opacity="0.6"/>`,
  bomb: () => `<g transform="translate(84 66) scale(0.62)">${inner(drawEmoji('Bombs'))}</g>`,
  moon: () => `<g transform="translate(86 0) scale(0.56)">${inner(drawEmoji('Moon'))}</g>`,
  redPacket: () => `<g transform="translate(88 62) scale(0.62)">${inner(drawEmoji('RedPacket'))}</g>`,
  watermelon: () => `<g transform="translate(84 74) scale(0.62)">${inner(drawEmoji('Watermelon'))}</g>`,
  beer: () => `<g transform="translate(86 66) scale(0.62)">${inner(drawEmoji('Beer'))}</g>`,
  celebrate: () => `<g transform="translate(84 0) scale(0.66)">${inner(drawEmoji('Celebrate'))}</g>`,
  prohibit: () => `<g transform="translate(88 4) scale(0.56)">${inner(drawEmoji('Prohibit'))}</g>`,
};

// The inner markup of a drawn SVG, to reuse it as a prop.
function inner(markup) {
  // Removes the opening tag up to its first ">" and the closing tag with the newline that svg
  // adds, and keeps any definitions. The first pattern is anchored at the start, so it depends on
  // svg putting nothing before the root tag. With the viewBox gone, the content is in plain units
  // and needs a transform from the caller.
  return markup.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
}

/**
 * Shared by the three characters and placed first in their markup, so the feet and body stand on
 * top of it.
 */
function shadow() {
  return `<ellipse cx="64" cy="120" rx="36" ry="5" fill="#000000" opacity="0.08"/>`;
}

// Wings, paws or arms in a pose: "rest", "wave" (one up) or "cheer" (both up).
function chick({ face, prop = 'none', pose = 'rest', tint = '#ffd84a' }) {
  const id = nextId('chick');
  // The left wing is raised for both wave and cheer, the right one only for cheer. Any other pose
  // value falls through to resting wings without an error. The right-hand shapes are the left ones
  // mirrored about x = 64: each x becomes 128 minus x, so 26 turns into 102.
  const wingLeft = pose === 'cheer' || pose === 'wave'
    ? `<path d="M26 66 Q8 50 14 36 Q30 46 34 62 Z" fill="${tint}" stroke="#d9a516" stroke-width="2"/>`
    : `<path d="M24 70 Q10 84 22 96 Q30 86 32 74 Z" fill="${tint}" stroke="#d9a516" stroke-width="2"/>`;
  const wingRight = pose === 'cheer'
    ? `<path d="M102 66 Q120 50 114 36 Q98 46 94 62 Z" fill="${tint}" stroke="#d9a516" stroke-width="2"/>`
    : `<path d="M104 70 Q118 84 106 96 Q98 86 96 74 Z" fill="${tint}" stroke="#d9a516" stroke-width="2"/>`;
  // The order is from back to front. The body covers the roots of the wings, the tuft sits on the
  // head, and the beak follows the face so that no feature is painted across it. The prop is last.
  const body =
    shadow() +
    `<path d="M48 114 V120 M44 120 H52 M80 114 V120 M76 120 H84" ${stroke('#f08c00', 3.4)}/>` +
    wingLeft + wingRight +
    `<ellipse cx="64" cy="76" rx="40" ry="42" fill="url(#${id})" stroke="#d9a516" stroke-width="2"/>` +
    `<path d="M58 36 Q56 24 64 22 Q62 30 68 34" fill="${tint}" stroke="#d9a516" stroke-width="2"/>` +
    placeFace(face, 64, 63, 1.12) +
    `<path d="M60 61.5 L64 66.5 L68 61.5 Z" fill="#ff9d1a" stroke="#d9780a" stroke-width="1.2" stroke-linejoin="round"/>` +
    PROPS[prop]();
  // The tint is the outer colour of the gradient, while the highlight stays fixed. A mood can thus
  // recolour the body, wings and tuft through one value and still look lit from the upper left.
  return svg('0 0 128 128', body, radial(id, '#fff3b0', tint));
}

function cat({ face, prop = 'none', pose = 'rest', tint = '#c9ced6' }) {
  const id = nextId('cat');
  // Cheer raises both paws. Wave raises the left one and keeps the other on the ground, and
  // anything else puts both on the ground. They are held back in a variable because they must be
  // painted after the head and face, unlike the chick's wings, which go behind the body.
  const paws = pose === 'cheer'
    ? `<ellipse cx="24" cy="54" rx="9" ry="11" fill="${tint}" stroke="#6f7884" stroke-width="2"/><ellipse cx="104" cy="54" rx="9" ry="11" fill="${tint}" stroke="#6f7884" stroke-width="2"/>`
    : pose === 'wave'
      ? `<ellipse cx="22" cy="58" rx="9" ry="11" fill="${tint}" stroke="#6f7884" stroke-width="2"/><ellipse cx="90" cy="112" rx="10" ry="7" fill="${tint}" stroke="#6f7884" stroke-width="2"/>`
      : `<ellipse cx="40" cy="112" rx="10" ry="7" fill="${tint}" stroke="#6f7884" stroke-width="2"/><ellipse cx="88" cy="112" rx="10" ry="7" fill="${tint}" stroke="#6f7884" stroke-width="2"/>`;
  // The tail is the same curve drawn twice: a 9-unit line in the outline colour, then a 5.5-unit
  // line in the tint, which leaves a 1.75-unit border on each side. Both paths must be edited
  // together. The ears come before the head so that it hides their lower edges.
  const body =
    shadow() +
    `<path d="M100 108 Q122 100 116 80" ${stroke('#6f7884', 9)}/><path d="M100 108 Q122 100 116 80" ${stroke(tint, 5.5)}/>` +
    `<ellipse cx="64" cy="98" rx="32" ry="20" fill="${tint}" stroke="#6f7884" stroke-width="2"/>` +
    `<path d="M22 44 L26 8 L50 28 Z M106 44 L102 8 L78 28 Z" fill="${tint}" stroke="#6f7884" stroke-width="2" stroke-linejoin="round"/><path d="M28 36 L30 18 L42 28 Z M100 36 L98 18 L86 28 Z" fill="#ffb3c8"/>` +
    `<ellipse cx="64" cy="60" rx="44" ry="38" fill="url(#${id})" stroke="#6f7884" stroke-width="2"/>` +
    `<path d="M56 26 L58 36 M64 24 V36 M72 26 L70 36" ${stroke('#8d96a3', 3)}/>` +
    placeFace(face, 64, 62, 1.2) +
    `<path d="M60 66 L64 70 L68 66 Z" fill="#ff8aa0"/><path d="M14 62 L34 66 M14 74 L34 72 M114 62 L94 66 M114 74 L94 72" ${stroke('#6f7884', 1.8)}/>` +
    paws + PROPS[prop]();
  return svg('0 0 128 128', body, radial(id, '#f4f6f9', tint));
}

function bunny({ face, prop = 'none', pose = 'rest', tint = '#fdf7f2' }) {
  const id = nextId('bunny');
  // Differs from the cat in the wave pose: only the raised paw is drawn and there is no second
  // one. The other two cases give a pair of paws, raised or resting on the belly.
  const paws = pose === 'cheer'
    ? `<ellipse cx="28" cy="72" rx="8" ry="10" fill="${tint}" stroke="#b9a89a" stroke-width="2"/><ellipse cx="100" cy="72" rx="8" ry="10" fill="${tint}" stroke="#b9a89a" stroke-width="2"/>`
    : pose === 'wave'
      ? `<ellipse cx="26" cy="74" rx="8" ry="10" fill="${tint}" stroke="#b9a89a" stroke-width="2"/>`
      : `<ellipse cx="50" cy="100" rx="8" ry="7" fill="${tint}" stroke="#b9a89a" stroke-width="2"/><ellipse cx="78" cy="100" rx="8" ry="7" fill="${tint}" stroke="#b9a89a" stroke-width="2"/>`;
  // The ears lean outwards by 12 degrees, each about a point near its base, and the pink inner ear
  // uses the same rotation as the ear around it so the two stay aligned. The head is drawn after
  // them and covers their lower ends.
  const body =
    shadow() +
    `<ellipse cx="46" cy="26" rx="11" ry="26" fill="${tint}" stroke="#b9a89a" stroke-width="2" transform="rotate(-12 46 40)"/><ellipse cx="46" cy="28" rx="5" ry="18" fill="#ffc2d1" transform="rotate(-12 46 40)"/>` +
    `<ellipse cx="82" cy="26" rx="11" ry="26" fill="${tint}" stroke="#b9a89a" stroke-width="2" transform="rotate(12 82 40)"/><ellipse cx="82" cy="28" rx="5" ry="18" fill="#ffc2d1" transform="rotate(12 82 40)"/>` +
    `<ellipse cx="64" cy="104" rx="28" ry="16" fill="${tint}" stroke="#b9a89a" stroke-width="2"/>` +
    `<ellipse cx="64" cy="74" rx="40" ry="34" fill="url(#${id})" stroke="#b9a89a" stroke-width="2"/>` +
    placeFace(face, 64, 74, 1.1) +
    `<ellipse cx="64" cy="80" rx="3.4" ry="2.4" fill="#ff8aa0"/>` +
    paws + PROPS[prop]();
  return svg('0 0 128 128', body, radial(id, '#ffffff', tint));
}

/**
 * A mood's position is its identity: the file name is the prefix plus the index, so the chick's 18
 * moods become yz00 to yz17. Inserting or removing one in the middle renames those behind it,
 * while appending leaves existing names alone. A mood without pose, prop or tint gets a resting
 * pose, no prop and the character's own colour. The faces are shared with the emoji, so changing a
 * look in FACES changes the stickers that use it.
 */
const STICKER_SERIES = [
  {
    prefix: 'yz',
    draw: chick,
    moods: [
      { face: FACES.Smile, pose: 'wave', prop: 'sparkles' },
      { face: FACES.Cheerful, pose: 'cheer', prop: 'celebrate' },
      { face: FACES.Lustful, prop: 'hearts' },
      { face: FACES.Wail, prop: 'rain' },
      { face: FACES.FlareUp, prop: 'steam', tint: '#ffb347' },
      { face: FACES.Trapped, prop: 'zzz' },
      { face: { eyes: 'dot', mouth: 'pout', extras: ['raisedBrows'] }, prop: 'question' },
      { face: FACES.Amazed, prop: 'exclaim' },
      { face: FACES.KindSmile, prop: 'music' },
      { face: FACES.Stareyes, pose: 'cheer', prop: 'ok' },
      { face: FACES.Guffaw, pose: 'cheer', prop: 'like' },
      { face: FACES.Kiss, prop: 'heart' },
      { face: FACES.Speechless, prop: 'sweat' },
      { face: FACES.Expect, prop: 'gift' },
      { face: FACES.Blink, prop: 'coffee' },
      { face: FACES.Haha, pose: 'wave', prop: 'six' },
      { face: FACES.TearsLaugh, prop: 'cake' },
      { face: FACES.Tact, prop: 'sun' },
    ],
  },
  {
    prefix: 'ys',
    draw: cat,
    moods: [
      { face: FACES.KindSmile, pose: 'wave', prop: 'flower' },
      { face: FACES.Complacent, prop: 'sparkles' },
      { face: FACES.Askance, prop: 'none' },
      { face: FACES.Sorrow, prop: 'rain' },
      { face: FACES.Rage, prop: 'bomb', tint: '#f3a88f' },
      { face: FACES.Yawn, prop: 'moon' },
      { face: FACES.Silly, pose: 'cheer', prop: 'music' },
      { face: FACES.Surprised, prop: 'question' },
      { face: FACES.Lustful, prop: 'watermelon', tint: '#f4c28a' },
      { face: FACES.Cheerful, pose: 'cheer', prop: 'redPacket', tint: '#f4c28a' },
      { face: FACES.ShutUp, prop: 'prohibit' },
      { face: FACES.Hehe, prop: 'money' },
      { face: FACES.Fear, prop: 'exclaim' },
      { face: FACES.Kiss, prop: 'hearts', tint: '#f4c28a' },
      { face: FACES.Fool, prop: 'sweat' },
      { face: FACES.Guffaw, pose: 'wave', prop: 'beer' },
    ],
  },
  {
    prefix: 'gcs',
    draw: bunny,
    moods: [
      { face: FACES.Smile, pose: 'wave', prop: 'heart' },
      { face: FACES.Giggle, prop: 'sparkles' },
      { face: FACES.Wail, prop: 'none' },
      { face: FACES.Stareyes, pose: 'cheer', prop: 'celebrate' },
      { face: FACES.FlareUp, prop: 'steam', tint: '#ffd6cc' },
      { face: FACES.Trapped, prop: 'moon' },
      { face: FACES.Amazed, prop: 'question' },
      { face: FACES.Cheerful, pose: 'cheer', prop: 'balloon' },
      { face: FACES.Sigh, prop: 'rain' },
      { face: FACES.BareTeeth, prop: 'like' },
      { face: FACES.Lustful, prop: 'cake', tint: '#ffe4ec' },
      { face: FACES.Speechless, prop: 'sweat' },
      { face: FACES.Blink, pose: 'wave', prop: 'ok' },
      { face: FACES.KindSmile, prop: 'flower', tint: '#ffe4ec' },
      { face: FACES.Haha, pose: 'cheer', prop: 'six' },
      { face: FACES.Convinced, prop: 'exclaim' },
      { face: FACES.Expect, prop: 'gift' },
    ],
  },
];

/**
 * Indexes start at 0 and are padded to two digits, so 7 becomes "07" and names sort in series
 * order. From 100 on the number would simply be longer and that order would be lost.
 */
function stickerName(prefix, index) {
  return `${prefix}${String(index).padStart(2, '0')}`;
}

// ---------------------------------------------------------------------------------------------

function writeAll() {
  // Emptying the folders first means a renamed or dropped drawing leaves no old file behind. The
  // force option accepts a folder that does not exist yet, as on a first run, and the recursive
  // mkdir also creates missing parents. Since drawing happens after the deletion, an error in any
  // drawing leaves the folders partly filled until a later run succeeds.
  for (const dir of [emojiDir, stickerDir]) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
  }
  // The loop follows EMOJI_NAMES and not the tables, so a face or object missing from that list is
  // never written as an emoji file.
  for (const name of EMOJI_NAMES) writeFileSync(join(emojiDir, `${name}.svg`), drawEmoji(name));
  const stickers = [];
  for (const series of STICKER_SERIES) {
    // The index restarts at 0 for each series, so the prefixes have to differ or one series would
    // overwrite another's files. The names are collected in writing order for the contact sheet.
    series.moods.forEach((mood, index) => {
      const name = stickerName(series.prefix, index);
      writeFileSync(join(stickerDir, `${name}.svg`), series.draw(mood));
      stickers.push(name);
    });
  }
  console.log(`[scripts/gen-emoji.mjs] wrote ${EMOJI_NAMES.length} emoji and ${stickers.length} stickers`);
  return stickers;
}

/**
 * Must run after writeAll, because the page refers to the SVG files by path instead of containing
 * their markup. It therefore shows exactly what was written.
 */
async function renderSheet(stickers) {
  // Loaded here and not at the top, so that generating the artwork works without playwright-core
  // being installed.
  const { chromium } = await import('playwright-core');
  const { execSync } = await import('node:child_process');
  // A non-empty CHROMIUM_PATH takes precedence. Otherwise the shell looks for chromium and then
  // chromium-browser; if neither is found, the command exits with an error and execSync throws,
  // before any page has been written. The trim takes off the newline that the shell prints.
  const executablePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim();
  const cell = (src, size) => `<img src="${src}" width="${size}" height="${size}" title="${src}">`;
  const emoji = EMOJI_NAMES.map((n) => `file://${emojiDir}/${n}.svg`);
  const sticker = stickers.map((n) => `file://${stickerDir}/${n}.svg`);
  // Grid columns are 4 units wider than the images in them, 68 for 64 and 124 for 120, which
  // provides the gap between cells. Keep the two in step when changing a size.
  const html = `<html><body style="margin:12px;background:#fff;font:12px sans-serif">
    <p>emoji at 24 px</p><div>${emoji.map((s) => cell(s, 24)).join(' ')}</div>
    <p>emoji at 64 px</p><div style="display:grid;grid-template-columns:repeat(16,68px)">${emoji.map((s) => cell(s, 64)).join('')}</div>
    <p>stickers at 64 px</p><div style="display:grid;grid-template-columns:repeat(18,68px)">${sticker.map((s) => cell(s, 64)).join('')}</div>
    <p>stickers at 120 px</p><div style="display:grid;grid-template-columns:repeat(9,124px)">${sticker.map((s) => cell(s, 120)).join('')}</div>
  </body></html>`;
  const out = join(root, '.tmp');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'emoji-sheet.html'), html);
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ viewport: { width: 1240, height: 800 } });
    await page.goto(`file://${join(out, 'emoji-sheet.html')}`);
    // The load event comes after the images have finished loading, so the screenshot does not
    // catch empty cells.
    await page.waitForLoadState('load');
    // The viewport height does not limit the picture: fullPage extends it to the whole length of
    // the sheet.
    await page.screenshot({ path: join(out, 'emoji-sheet.png'), fullPage: true });
  } finally {
    // Closing in finally ends the browser process even if loading or the screenshot fails; the
    // error still reaches the caller afterwards.
    await browser.close();
  }
  console.log(`[scripts/gen-emoji.mjs] contact sheet in ${join(out, 'emoji-sheet.png')}`);
}

/**
 * These steps run as soon as the module is loaded, so importing it from elsewhere would also
 * delete and rewrite the artwork. The files are written on every run, and --sheet only adds the
 * rendering, which is awaited so that a failure there makes the command fail.
 */
const stickers = writeAll();
if (process.argv.includes('--sheet')) await renderSheet(stickers);
