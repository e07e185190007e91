export interface VerticalBox {
  top: number;
  bottom: number;
}

/**
 * How far the tool menu moves up (percent of its own height) so it stays inside the list: the
 * nearer the pressed bubble sits to the list's bottom, the further up the menu goes.
 */
export function toolMenuOffset(bubble: VerticalBox, area: VerticalBox): number {
  if (Math.abs(bubble.top - area.top) <= 10) return 0;
  const fromBottom = Math.abs(area.bottom - bubble.bottom);
  if (fromBottom <= 10) return -85;
  if (fromBottom <= 150) return -50;
  if (fromBottom <= 250) return -20;
  return 0;
}
