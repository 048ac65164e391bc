import { WholeAppLoader } from './whole-app-loader';

describe('WholeAppLoader', () => {
  test('fetches once however often it is asked, and hands the module over once', async () => {
    const importer = jest.fn(() => Promise.resolve('app'));
    const loader = new WholeAppLoader(importer);
    const arrived: string[] = [];
    loader.onArrival((m) => void arrived.push(m));
    loader.load();
    loader.load();
    await Promise.resolve();
    await Promise.resolve();
    loader.load();
    expect(importer).toHaveBeenCalledTimes(1);
    expect(arrived).toEqual(['app']);
  });

  test('a module that arrives before anyone waits for it is handed over on the handler', async () => {
    const loader = new WholeAppLoader(() => Promise.resolve('app'));
    loader.load();
    await Promise.resolve();
    await Promise.resolve();
    const arrived: string[] = [];
    loader.onArrival((m) => void arrived.push(m));
    expect(arrived).toEqual(['app']);
  });

  test('a failed fetch is tried again after growing pauses until it succeeds', async () => {
    const outcomes = [false, false, true];
    const importer = jest.fn(() =>
      outcomes.shift() ? Promise.resolve('app') : Promise.reject(new Error('offline')),
    );
    const pauses: number[] = [];
    const loader = new WholeAppLoader(importer, (ms, then) => {
      pauses.push(ms);
      then();
    });
    const arrived: string[] = [];
    loader.onArrival((m) => void arrived.push(m));
    loader.load();
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(importer).toHaveBeenCalledTimes(3);
    expect(pauses).toEqual([1000, 2000]);
    expect(arrived).toEqual(['app']);
  });
});
