// A tracking task whose code is still on its way: the service's calls reach it in order, once it has arrived.
import type { ServiceRun, ServiceTaskHandler } from '../platform/serviceHost/types';
import { lazyTaskHandler } from './lazyAdapters';

describe('lazyTaskHandler', () => {
  it('loads the task once, on the first start, and hands it the start and the stop in their order', async () => {
    const calls: string[] = [];
    const task: ServiceTaskHandler = {
      onStart: async () => {
        calls.push('start');
      },
      onDestroy: async () => {
        calls.push('destroy');
      },
    };
    let arrive: (handler: ServiceTaskHandler) => void = () => undefined;
    const load = jest.fn(() => new Promise<ServiceTaskHandler>((resolve) => (arrive = resolve)));
    const handler = lazyTaskHandler(load);
    expect(load).not.toHaveBeenCalled();

    // The service stops while the code is still loading.
    const started = handler.onStart({} as ServiceRun);
    const destroyed = handler.onDestroy();
    expect(calls).toEqual([]);
    arrive(task);
    await Promise.all([started, destroyed]);
    expect(calls).toEqual(['start', 'destroy']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails the start when the code did not arrive', async () => {
    const handler = lazyTaskHandler(() => Promise.reject(new Error('chunk lost')));
    await expect(handler.onStart({} as ServiceRun)).rejects.toThrow('chunk lost');
  });
});
