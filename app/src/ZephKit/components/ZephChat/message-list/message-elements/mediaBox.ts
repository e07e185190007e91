/**
 * The box a picture or a video cover takes in a bubble, worked out from the size the message
 * records before anything is downloaded, so the list keeps its place when the picture arrives.
 */
export const MEDIA_MAX_SIDE = 180;
const MEDIA_MIN_SIDE = 40;

export function mediaBox(width: number, height: number, unknown: { width: number; height: number }): { width: string; height: string } {
  if (!(width > 0 && height > 0)) return { width: `${unknown.width}px`, height: `${unknown.height}px` };
  const scale = Math.min(1, MEDIA_MAX_SIDE / Math.max(width, height));
  return { width: `${Math.max(MEDIA_MIN_SIDE, Math.round(width * scale))}px`, height: `${Math.max(MEDIA_MIN_SIDE, Math.round(height * scale))}px` };
}
