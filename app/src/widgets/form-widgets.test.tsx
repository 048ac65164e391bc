/*
 * Renders `AppTextField` and checks which text stands as its placeholder and whether the floating
 * label is drawn, through focus, blur, typing and clearing. The `Field` harness keeps the value in
 * state, so text sent with `changeText` comes back as the `value` prop and the label's place is
 * worked out again. The input is looked up by its accessible name, which stays the same whether or
 * not the label floats.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { renderScreen } from '../../test/render';
import { AppTextField } from './form-widgets';

const LABEL = 'মোবাইল নম্বর';
const HINT = '01XXXXXXXXX';

function Field({ initial = '' }: { initial?: string }): React.JSX.Element {
  const [value, setValue] = useState(initial);
  return <AppTextField label={LABEL} hint={HINT} value={value} onChangeText={setValue} />;
}

/** The floating label: drawn for the eye only, so hidden from assistive technology. */
const floatingLabel = () => screen.queryByText(LABEL, { includeHiddenElements: true });

describe('AppTextField', () => {
  // Columns: case name, starting text, whether to focus, expected placeholder, whether the label
  // floats. The last row is never focused: text alone is enough to float the label.
  test.each([
    ['empty and idle', '', false, LABEL, false],
    ['empty and focused', '', true, HINT, true],
    ['holding text', '01711000000', false, HINT, true],
  ])('%s: placeholder and floating label', async (_case, initial, focus, placeholder, floats) => {
    await renderScreen(<Field initial={initial} />);
    if (focus) fireEvent(screen.getByLabelText(LABEL), 'focus');
    expect(screen.getByLabelText(LABEL).props.placeholder).toBe(placeholder);
    expect(floatingLabel() !== null).toBe(floats);
  });

  test('the label floats while text is typed and stands in the field again once it is cleared', async () => {
    await renderScreen(<Field />);
    fireEvent.changeText(screen.getByLabelText(LABEL), '0171');
    expect(floatingLabel()).not.toBeNull();
    // No focus event is fired in this test, so emptying the value is by itself what lands the
    // label.
    fireEvent.changeText(screen.getByLabelText(LABEL), '');
    expect(floatingLabel()).toBeNull();
    expect(screen.getByLabelText(LABEL).props.placeholder).toBe(LABEL);
  });

  test('leaving an empty field brings the label back into it', async () => {
    await renderScreen(<Field />);
    fireEvent(screen.getByLabelText(LABEL), 'focus');
    expect(floatingLabel()).not.toBeNull();
    // The value stays empty throughout, so focus alone decides here.
    fireEvent(screen.getByLabelText(LABEL), 'blur');
    expect(floatingLabel()).toBeNull();
    expect(screen.getByLabelText(LABEL).props.placeholder).toBe(LABEL);
  });

  test('a field without a label is named by its hint and shows it', async () => {
    // With no label nothing can float, and both the placeholder and the accessible name fall back
    // to the hint.
    await renderScreen(<AppTextField hint="------" value="" onChangeText={() => undefined} />);
    expect(screen.getByLabelText('------').props.placeholder).toBe('------');
  });
});
