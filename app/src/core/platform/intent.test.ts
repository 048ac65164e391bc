import { INTENT_EVENTS, onFirstIntent } from './intent';

describe('onFirstIntent', () => {
  test.each(INTENT_EVENTS)('%s calls the action, once for all later events', (name) => {
    const target = new EventTarget();
    const action = jest.fn();
    onFirstIntent(action, target);
    expect(action).not.toHaveBeenCalled();
    target.dispatchEvent(new Event(name));
    for (const other of INTENT_EVENTS) target.dispatchEvent(new Event(other));
    expect(action).toHaveBeenCalledTimes(1);
  });

  test('other events (scrolls, resizes) do not count', () => {
    const target = new EventTarget();
    const action = jest.fn();
    onFirstIntent(action, target);
    for (const name of ['scroll', 'resize', 'load', 'mousemove']) target.dispatchEvent(new Event(name));
    expect(action).not.toHaveBeenCalled();
  });

  test('stopping before any event means never', () => {
    const target = new EventTarget();
    const action = jest.fn();
    const stop = onFirstIntent(action, target);
    stop();
    target.dispatchEvent(new Event('pointerdown'));
    expect(action).not.toHaveBeenCalled();
  });

  test('without a document (Android, iOS) nothing happens', () => {
    const action = jest.fn();
    expect(() => onFirstIntent(action, undefined)()).not.toThrow();
    expect(action).not.toHaveBeenCalled();
  });
});
