import { PullGesture } from './pull-gesture';

describe('PullGesture', () => {
  test.each([
    ['a long pull at the top refreshes', 0, [100, 160, 240], true],
    ['a short pull does not', 0, [100, 150], false],
    ['a pull that starts below the top is a scroll', 40, [100, 300], false],
    ['an upward move does not', 0, [100, 20], false],
  ])('%s', (_case, scrollTop, ys, refreshes) => {
    const gesture = new PullGesture();
    const [start = 0, ...moves] = ys;
    gesture.begin(start, scrollTop);
    for (const y of moves) gesture.move(y, scrollTop);
    expect(gesture.end()).toBe(refreshes);
  });

  test('the indicator follows at half the distance, up to its maximum, and resets', () => {
    const gesture = new PullGesture();
    gesture.begin(100, 0);
    expect(gesture.move(140, 0)).toBe(20);
    expect(gesture.move(1000, 0)).toBe(PullGesture.MAX);
    gesture.end();
    expect(gesture.distance).toBe(0);
  });

  test('a list that scrolls during the touch cancels the pull', () => {
    const gesture = new PullGesture();
    gesture.begin(100, 0);
    gesture.move(300, 0);
    expect(gesture.move(320, 12)).toBe(0);
    expect(gesture.end()).toBe(false);
  });
});
