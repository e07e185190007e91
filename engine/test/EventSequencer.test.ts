/*
 * Checks that numbered events are applied in order, without repeats or gaps, even when they arrive
 * early or twice. `run` feeds a list of frames through a fresh sequencer, and the table compares
 * what was applied, the last number and the count of resume requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventSequencer } from '../src/transport/EventSequencer.ts';

type Frame = { seq?: number; name: string };

function run(startAt: number, incoming: Frame[]) {
  const applied: string[] = [];
  const resume = vi.fn();
  const sequencer = new EventSequencer<Frame>(startAt, (frame) => applied.push(frame.name), resume);
  for (const frame of incoming) sequencer.accept(frame);
  return { applied, resume, last: sequencer.last };
}

describe('EventSequencer', () => {
  // Columns after the title: starting number, frames in, names applied, final number, resume
  // calls. In the row where the gap fills, 3 is held after 1 and asks for a resume; 2 then applies
  // and releases 3, and 4 follows directly, leaving 4 with one request.
  it.each([
    ['applies consecutive events in order', 0, [{ seq: 1, name: 'a' }, { seq: 2, name: 'b' }], ['a', 'b'], 2, 0],
    ['drops repeats at or below the last number', 5, [{ seq: 4, name: 'old' }, { seq: 5, name: 'same' }, { seq: 6, name: 'new' }, { seq: 6, name: 'again' }], ['new'], 6, 0],
    ['holds an early event and asks once for a resume', 1, [{ seq: 3, name: 'c' }, { seq: 4, name: 'd' }], [], 1, 1],
    ['releases held events once the gap fills', 1, [{ seq: 3, name: 'c' }, { seq: 2, name: 'b' }, { seq: 4, name: 'd' }], ['b', 'c', 'd'], 4, 1],
    ['applies unnumbered events at once without moving the number', 3, [{ name: 'typing' }], ['typing'], 3, 0],
  ])('%s', (_title, startAt, incoming, applied, last, resumes) => {
    const result = run(startAt, incoming as Frame[]);
    expect(result.applied).toEqual(applied);
    expect(result.last).toBe(last);
    expect(result.resume).toHaveBeenCalledTimes(resumes);
  });

  it('asks to resume from the last applied number', () => {
    const { resume } = run(7, [{ seq: 9, name: 'x' }]);
    expect(resume).toHaveBeenCalledWith(7);
  });
});
