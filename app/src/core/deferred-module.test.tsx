import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { RETRY_DELAYS_MS, deferredModule, presentModule } from './deferred-module';

interface Screens {
  Hello: (props: { who: string }) => React.JSX.Element;
  answer: number;
}

const screens: Screens = {
  Hello: ({ who }) => <Text>hello {who}</Text>,
  answer: 42,
};

function Waiting(): React.JSX.Element {
  return <Text>waiting</Text>;
}

/** An importer the test settles by hand, counting its calls. */
function manualImporter() {
  const calls: { resolve: (m: Screens) => void; reject: (e: Error) => void }[] = [];
  const importer = jest.fn(
    () =>
      new Promise<Screens>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { importer, calls };
}

describe('deferredModule', () => {
  afterEach(() => jest.useRealTimers());

  test('draws the stand-in, then the export with its props once the module is there', async () => {
    const { importer, calls } = manualImporter();
    const module = deferredModule(importer);
    const Hello = module.component('Hello', Waiting);
    render(<Hello who="Rahim" />);
    expect(screen.getByText('waiting')).toBeTruthy();
    expect(importer).toHaveBeenCalledTimes(1);
    await act(async () => calls[0]!.resolve(screens));
    expect(screen.getByText('hello Rahim')).toBeTruthy();
    expect(module.current).toBe(screens);
  });

  test('loads once, however many components and calls ask for it', async () => {
    const { importer, calls } = manualImporter();
    const module = deferredModule(importer);
    const A = module.component('Hello', Waiting);
    const B = module.component('Hello', Waiting);
    const first = module.load();
    render(
      <>
        <A who="a" />
        <B who="b" />
      </>,
    );
    const second = module.load();
    await act(async () => calls[0]!.resolve(screens));
    expect(importer).toHaveBeenCalledTimes(1);
    expect(await first).toBe(screens);
    expect(await second).toBe(screens);
    expect(await module.load()).toBe(screens);
    expect(screen.getByText('hello a')).toBeTruthy();
    expect(screen.getByText('hello b')).toBeTruthy();
  });

  test('after a failed load, a drawn component keeps trying with growing pauses', async () => {
    jest.useFakeTimers();
    const { importer, calls } = manualImporter();
    const module = deferredModule(importer);
    const Hello = module.component('Hello', Waiting);
    render(<Hello who="again" />);
    await act(async () => calls[0]!.reject(new Error('offline')));
    expect(importer).toHaveBeenCalledTimes(1);
    await act(async () => jest.advanceTimersByTime(RETRY_DELAYS_MS[0]));
    expect(importer).toHaveBeenCalledTimes(2);
    await act(async () => calls[1]!.reject(new Error('offline')));
    await act(async () => jest.advanceTimersByTime(RETRY_DELAYS_MS[0]));
    expect(importer).toHaveBeenCalledTimes(2);
    await act(async () => jest.advanceTimersByTime(RETRY_DELAYS_MS[1] - RETRY_DELAYS_MS[0]));
    expect(importer).toHaveBeenCalledTimes(3);
    await act(async () => calls[2]!.resolve(screens));
    expect(screen.getByText('hello again')).toBeTruthy();
  });

  test('a failed load() rejects, and the next call tries again', async () => {
    const { importer, calls } = manualImporter();
    const module = deferredModule(importer);
    const first = module.load();
    calls[0]!.reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    const second = module.load();
    calls[1]!.resolve(screens);
    expect(await second).toBe(screens);
  });

  test('nothing drawn, nothing retried: a failure with no component waiting stays quiet', async () => {
    jest.useFakeTimers();
    const { importer, calls } = manualImporter();
    const module = deferredModule(importer);
    const Hello = module.component('Hello', Waiting);
    const view = render(<Hello who="gone" />);
    view.unmount();
    await act(async () => calls[0]!.reject(new Error('offline')));
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(importer).toHaveBeenCalledTimes(1);
  });
});

describe('presentModule', () => {
  test('its components are the exports themselves, drawn at once', async () => {
    const module = presentModule(screens);
    expect(module.component('Hello', Waiting)).toBe(screens.Hello);
    expect(module.current).toBe(screens);
    expect(await module.load()).toBe(screens);
  });
});
