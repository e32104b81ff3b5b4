import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, type ServiceWorkerPage } from './service-worker';

function setup(overrides: Partial<ServiceWorkerPage> & { refuse?: boolean } = {}) {
  const register = vi.fn((url: string | URL) =>
    overrides.refuse === true
      ? Promise.reject(new TypeError('insecure'))
      : Promise.resolve({ scope: String(url) } as unknown as ServiceWorkerRegistration),
  );
  const loadListeners: (() => void)[] = [];
  const page: ServiceWorkerPage = {
    container: { register },
    loaded: false,
    onLoad: (listener) => loadListeners.push(listener),
    nativeShell: false,
    ...overrides,
  };
  const load = () => {
    for (const l of loadListeners.splice(0)) l();
  };
  return { page, register, load };
}

describe('registerServiceWorker', () => {
  it('waits for the page to load, then registers the script once', () => {
    const { page, register, load } = setup();
    registerServiceWorker('/sw.js', page);
    expect(register).not.toHaveBeenCalled();
    load();
    expect(register.mock.calls).toEqual([['/sw.js']]);
  });

  it('registers at once on a page that has already loaded', () => {
    const { page, register } = setup({ loaded: true });
    registerServiceWorker('/sw.js', page);
    expect(register).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a browser without service workers', { container: undefined }],
    ['the native shell', { nativeShell: true }],
  ])('does nothing in %s', (_, overrides) => {
    const { page, register, load } = setup({ loaded: true, ...overrides });
    registerServiceWorker('/sw.js', page);
    load();
    expect(register).not.toHaveBeenCalled();
  });

  it('only warns when the browser refuses the worker', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { page } = setup({ loaded: true, refuse: true });
    registerServiceWorker('/sw.js', page);
    await vi.waitFor(() => {
      expect(warn).toHaveBeenCalledWith(
        'The service worker was not registered:',
        expect.any(TypeError),
      );
    });
    warn.mockRestore();
  });
});
