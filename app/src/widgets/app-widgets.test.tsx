import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';
import { renderScreen } from '../../test/render';
import { RemoteImage, SectionTitle, confirmDialog, showSnack } from './app-widgets';

const QUESTION = { title: 'লগআউট করবেন?', message: 'নিশ্চিত?', confirmLabel: 'লগআউট', cancelLabel: 'বাতিল' };

describe('showSnack', () => {
  test('a second message replaces the first at once', async () => {
    await renderScreen(<SectionTitle title="x" />);
    act(() => showSnack('প্রথম বার্তা'));
    expect(screen.getByText('প্রথম বার্তা')).toBeTruthy();
    act(() => showSnack('দ্বিতীয় বার্তা', { error: true }));
    expect(screen.queryByText('প্রথম বার্তা')).toBeNull();
    expect(screen.getByText('দ্বিতীয় বার্তা')).toBeTruthy();
  });
});

describe('confirmDialog', () => {
  test.each([
    ['the confirm button', 'লগআউট', true],
    ['the cancel button', 'বাতিল', false],
  ])('answers through %s', async (_case, button, answer) => {
    await renderScreen(<SectionTitle title="x" />);
    let asked!: Promise<boolean | undefined>;
    act(() => {
      asked = confirmDialog(QUESTION);
    });
    expect(screen.getByText('লগআউট করবেন?')).toBeTruthy();
    fireEvent.press(screen.getByText(button));
    await expect(asked).resolves.toBe(answer);
    expect(screen.queryByText('লগআউট করবেন?')).toBeNull();
  });

  test('the dimmed area around it is named in Bengali and closes it without an answer', async () => {
    await renderScreen(<SectionTitle title="x" />);
    let asked!: Promise<boolean | undefined>;
    act(() => {
      asked = confirmDialog(QUESTION);
    });
    expect(screen.queryByLabelText('Close modal')).toBeNull();
    fireEvent.press(screen.getByLabelText('বন্ধ করুন'));
    await expect(asked).resolves.toBeUndefined();
  });

  test('a dialog replaced by another closes without an answer', async () => {
    await renderScreen(<SectionTitle title="x" />);
    let first!: Promise<boolean | undefined>;
    act(() => {
      first = confirmDialog(QUESTION);
    });
    act(() => {
      void confirmDialog({ ...QUESTION, title: 'ইঞ্জিন বন্ধ করবেন?' });
    });
    await expect(first).resolves.toBeUndefined();
    expect(screen.getByText('ইঞ্জিন বন্ধ করবেন?')).toBeTruthy();
  });
});

describe('RemoteImage', () => {
  test.each([[null], [''], ['   ']])(
    'without a URL (%p) shows the placeholder and loads nothing',
    async (url) => {
      await renderScreen(<RemoteImage url={url} height={120} />);
      expect(screen.getByTestId('image-placeholder')).toBeTruthy();
      expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    },
  );

  test('a failed load shows the placeholder instead of the image', async () => {
    await renderScreen(<RemoteImage url="https://img.test/a.png" height={120} width={200} />);
    const image = screen.UNSAFE_getByType(Image);
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ position: 'absolute' });
    act(() => image.props.onError({ nativeEvent: { error: 'bad bytes' } }));
    expect(screen.getByTestId('image-placeholder')).toBeTruthy();
  });
});
