/**
 * Sizes and columns for the chat's panels at every text-size level. Icons keep their drawn size at
 * the default level and below and grow with the level's icons above it; a row of labelled buttons
 * breaks into even rows once the labels no longer fit side by side.
 */

/** The middle icon size of the default text-size level: the level every fixed size is drawn for. */
export const DEFAULT_LEVEL_ICON_MD = 20;

/** Side of a tool's tile in the tools panel at the default level. */
export const TOOL_TILE_PX = 60;

/**
 * Tiles grow with the level only this far: at the largest text size the panel would otherwise
 * take half the screen, while the titles under the tiles carry the larger text.
 */
export const TOOL_TILE_MAX_PX = 72;

/** How much a tool's tile and its icon grow at a level. */
export function toolScaleAtLevel(levelIconMd: number): number {
  return Math.min(TOOL_TILE_MAX_PX / TOOL_TILE_PX, Math.max(1, levelIconMd / DEFAULT_LEVEL_ICON_MD));
}

/** Smallest side of anything a finger taps. */
export const MIN_TAP_PX = 44;

/** `base` at the default level and below; scaled as the level's middle icon grows above it. */
export function sizeAtLevel(base: number, levelIconMd: number): number {
  return Math.round(base * Math.max(1, levelIconMd / DEFAULT_LEVEL_ICON_MD));
}

/** How many cells of `cellWidth` fit side by side in `availableWidth` with `gap` between them (at least one). */
export function columnsThatFit(cellWidth: number, availableWidth: number, gap = 0): number {
  return Math.max(1, Math.floor((availableWidth + gap) / (cellWidth + gap)));
}

/** Columns for `count` cells at most `maxColumns` a row, so that the rows come out as even as they can. */
export function evenColumns(count: number, maxColumns: number): number {
  if (count <= 0) return 1;
  const rows = Math.ceil(count / Math.max(1, maxColumns));
  return Math.ceil(count / rows);
}

/** Width a one-line label of Chinese text needs: each character is about one em wide. */
export function labelWidth(text: string, fontSizePx: number): number {
  return [...text].length * fontSizePx;
}
