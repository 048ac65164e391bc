import { act, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { renderScreen } from '../../test/render';
import { pushedPosition, scriptedSockets } from '../../test/scripted-socket';
import type { LiveUpdate } from '../models/live-update';
import { useLiveUpdates } from './use-live-updates';

function Vehicles({ ids }: { ids: number[] }) {
  const [seen, setSeen] = useState<string[]>([]);
  const connected = useLiveUpdates(ids, (u: LiveUpdate) => {
    if (u.type === 'position') setSeen((s) => [...s, `${u.subscriptionId}:${u.lon}`]);
  });
  return (
    <>
      <Text>{connected ? 'live' : 'asking'}</Text>
      <Text>{seen.join(' ') || 'none'}</Text>
    </>
  );
}

describe('useLiveUpdates', () => {
  it('watches the vehicles it is given, reports the connection, and hands over their updates alone', async () => {
    const sockets = scriptedSockets();
    await renderScreen(<Vehicles ids={[7, 8, 7]} />, {
      user: { id: 1, name: 'গ্রাহক', phone: '01712345678', phone_verified: true },
      liveSockets: sockets.factory,
    });
    expect(screen.getByText('asking')).toBeTruthy();
    const socket = sockets.last();
    act(() => socket.accept());
    expect(socket.sent[0]).toMatchObject({ type: 'hello', watch: [7, 8] });
    expect(screen.getByText('live')).toBeTruthy();
    const now = Date.now();
    act(() => {
      socket.deliver(pushedPosition(7, now, 90.1));
      socket.deliver(pushedPosition(9, now, 90.2));
      socket.deliver(pushedPosition(8, now, 90.3));
    });
    expect(screen.getByText('7:90.1 8:90.3')).toBeTruthy();
    act(() => socket.drop());
    expect(screen.getByText('asking')).toBeTruthy();
  });
});
