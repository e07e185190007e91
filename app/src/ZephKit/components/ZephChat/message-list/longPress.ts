/** Press-and-hold on touch screens, and the context menu (right click) where there is a mouse. */
export const LONG_PRESS_MS = 500;
const SLOP_PX = 10;

export interface LongPressHandlers {
  onTouchstart(event: TouchEvent): void;
  onTouchmove(event: TouchEvent): void;
  onTouchend(): void;
  onContextmenu(event: MouseEvent): void;
  /** True once after a press fired, so the click that ends it is not taken for a tap. */
  consumeClick(): boolean;
  cancel(): void;
}

export function createLongPress(onLongPress: () => void): LongPressHandlers {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start = { x: 0, y: 0 };
  let fired = false;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return {
    onTouchstart(event) {
      fired = false;
      const touch = event.touches?.[0];
      start = { x: touch?.pageX ?? 0, y: touch?.pageY ?? 0 };
      cancel();
      timer = setTimeout(() => {
        timer = undefined;
        fired = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onTouchmove(event) {
      const touch = event.touches?.[0];
      if (touch && (Math.abs(touch.pageX - start.x) > SLOP_PX || Math.abs(touch.pageY - start.y) > SLOP_PX)) cancel();
    },
    onTouchend: cancel,
    onContextmenu(event) {
      event.preventDefault();
      if (fired) return;
      onLongPress();
    },
    consumeClick() {
      const was = fired;
      fired = false;
      return was;
    },
    cancel,
  };
}
