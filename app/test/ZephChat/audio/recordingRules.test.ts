/*
 * Checks the rules behind press-to-talk as plain functions, without mounting a component or
 * recording anything.
 */
import { describe, expect, it } from 'vitest';
import { RECORDER_OPTIONS, countdownText, recordingFigures, slideStateOf } from '@/ZephKit/components/ZephChat/message-input-audio/recordingRules.ts';

describe('press-to-talk rules', () => {
  it('starts the recorder with 60 s, 44.1 kHz, mono, 192 kbit/s MP3', () => {
    expect(RECORDER_OPTIONS).toEqual({ duration: 60000, sampleRate: 44100, numberOfChannels: 1, encodeBitRate: 192000, format: 'mp3' });
  });

  // The rows sit on both sides of each limit: the cancel hint starts above 50 px, and cancelling
  // is armed above 150 px. A negative distance, a finger below where it pressed, counts as not
  // sliding.
  it.each([
    [-40, '抬起发送', '正在录音', false],
    [50, '抬起发送', '正在录音', false],
    [51, '抬起发送', '继续上滑可取消', false],
    [100, '抬起发送', '继续上滑可取消', false],
    [150, '抬起发送', '继续上滑可取消', false],
    [151, '抬起取消', '松开手指 取消发送', true],
    [200, '抬起取消', '松开手指 取消发送', true],
  ])('%i px up: bar %s, overlay %s, cancel armed %s', (distance, barLabel, overlayTitle, cancelArmed) => {
    expect(slideStateOf(distance)).toEqual({ barLabel, overlayTitle, cancelArmed });
  });

  // The text is 60 minus the counted seconds, padded to two digits: 60 − 51 gives "09s".
  it.each([
    [0, '60s'],
    [1, '59s'],
    [51, '09s'],
    [59, '01s'],
  ])('after %i s the countdown reads %s', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });

  it('estimates what the recorder did not report from the counted seconds', () => {
    expect(recordingFigures({}, 5)).toEqual({ duration: 5000, fileSize: 5 * 6144 });
    // Reported figures win over the estimate: 4321 ms stays, although 5 counted seconds would give
    // 5000.
    expect(recordingFigures({ duration: 4321, fileSize: 99 }, 5)).toEqual({ duration: 4321, fileSize: 99 });
  });
});
