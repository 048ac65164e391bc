/*
 * Checks that a route rendered by name starts at index 1 of the stack, over a blank gate that
 * going back can reveal.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderScreen } from './render';

test('a pushed route renders above the gate and its back button returns there', async () => {
  const view = await renderScreen('Register');
  expect(screen.getByText('নতুন অ্যাকাউন্ট')).toBeTruthy();
  expect(view.stack()).toEqual(['Gate', 'Register']);

  fireEvent.press(screen.getByLabelText('ফিরে যান'));
  await waitFor(() => expect(view.currentRoute()?.name).toBe('Gate'));
});
