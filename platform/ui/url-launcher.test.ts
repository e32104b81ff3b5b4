// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canLaunchUrl, launchUrl } from './url-launcher';

afterEach(() => {
  vi.restoreAllMocks();
});

// Capacitor is not mocked here, so its real check reports the web and canLaunchUrl comes down to
// the scheme check. 'not a url' makes the URL constructor throw, which counts as a refusal.
describe('URL launcher on the web', () => {
  it.each([
    ['https://zafirel.example/', true],
    ['http://zafirel.example/Sobre-Nosotros/', true],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;end', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s can be launched: %s', async (url, expected) => {
    expect(await canLaunchUrl(url)).toBe(expected);
  });

  it('opens web pages in a new browsing context without a handle on the app', async () => {
    // window.open gives null when noopener is set, so launchUrl has to report true without looking
    // at the result.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await launchUrl('https://zafirel.example/')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://zafirel.example/', '_blank', 'noopener');
  });

  it('refuses other schemes without opening anything', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await launchUrl('javascript:alert(1)')).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});
