export type Swipe = 'left' | 'right' | 'up' | 'down' | 'none';

/** More than this many pixels along one axis, and less across it, makes a swipe. */
const SWIPE_DISTANCE = 50;

/** Classes a touch movement from its start to its end. */
export function classifySwipe(deltaX: number, deltaY: number): Swipe {
  const across = (value: number) => Math.abs(value) < SWIPE_DISTANCE;
  if (deltaX > SWIPE_DISTANCE && across(deltaY)) return 'right';
  if (deltaX < -SWIPE_DISTANCE && across(deltaY)) return 'left';
  if (deltaY > SWIPE_DISTANCE && across(deltaX)) return 'down';
  if (deltaY < -SWIPE_DISTANCE && across(deltaX)) return 'up';
  return 'none';
}
