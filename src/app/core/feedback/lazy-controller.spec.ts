import { LazyController } from './lazy-controller';

describe('LazyController', () => {
  it('calls a fetched controller in the same turn, so overlays keep the order they were asked in', async () => {
    const made: string[] = [];
    const alerts = new LazyController(async () => ({
      create: async (name: string) => made.push(name),
    }));
    await alerts.get();

    void alerts.use((ctrl) => ctrl.create('warning'));
    // A modal made by a screen right after the warning, through its own controller.
    made.push('modal');
    void alerts.use((ctrl) => ctrl.create('question'));

    expect(made).toEqual(['warning', 'modal', 'question']);
  });

  it('fetches once for calls that come before the fetch is done, in their order', async () => {
    const load = vi.fn(async () => ({ create: async (name: string) => name }));
    const toasts = new LazyController(load);
    const shown = await Promise.all([
      toasts.use((ctrl) => ctrl.create('first')),
      toasts.use((ctrl) => ctrl.create('second')),
    ]);
    expect(shown).toEqual(['first', 'second']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries the fetch again after a failed one, and passes on a failing call', async () => {
    const load = vi
      .fn<() => Promise<{ create: () => Promise<string> }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ create: async () => 'shown' });
    const loaders = new LazyController(load);

    await expect(loaders.use((ctrl) => ctrl.create())).rejects.toThrow('offline');
    await expect(loaders.use((ctrl) => ctrl.create())).resolves.toBe('shown');
    await expect(
      loaders.use(() => {
        throw new Error('no overlay');
      }),
    ).rejects.toThrow('no overlay');
  });
});
