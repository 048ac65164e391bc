import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { placedOrder } from '../../test/shop-fixtures';
import { renderScreen } from '../../test/render';
import { Order } from '../models/order';

const show = (json: Parameters<typeof Order.fromJson>[0]) =>
  renderScreen('OrderSuccess', { params: { order: Order.fromJson(json) } });

describe('OrderSuccessScreen', () => {
  it('shows the order number, amount, payment method in Bengali and the pending status', async () => {
    await show(placedOrder());
    expect(screen.getByText('ধন্যবাদ!')).toBeTruthy();
    expect(screen.getByText('ORD-20240501-0007')).toBeTruthy();
    expect(screen.getByText('৳ ৩,৬৫০')).toBeTruthy();
    expect(screen.getByText('বিকাশ')).toBeTruthy();
    expect(screen.getByText('অপেক্ষমাণ')).toBeTruthy();
  });

  it.each([
    ['paid', 'পরিশোধিত'],
    ['Paid', 'অপেক্ষমাণ'],
    ['', 'অপেক্ষমাণ'],
  ])('payment status %p reads %s', async (status, label) => {
    await show(placedOrder({ payment_status: status }));
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('shows the reader defaults for an order without number or method', async () => {
    await show({ total_amount: 100 });
    expect(screen.getByText('ক্যাশ অন ডেলিভারি')).toBeTruthy();
    expect(screen.getByText('অর্ডার নম্বর')).toBeTruthy();
  });

  it.each([
    ['nagad', 'নগদ'],
    ['NAGAD', 'নগদ'],
    [' Rocket ', 'রকেট'],
    ['upay', 'upay'],
  ])('payment method %p reads %s', async (method, label) => {
    await show(placedOrder({ payment_method: method }));
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('goes back to the root of the stack', async () => {
    const view = await show(placedOrder());
    fireEvent.press(screen.getByText('হোমে ফিরে যান'));
    await waitFor(() => expect(view.stack()).toEqual(['Gate']));
  });
});
