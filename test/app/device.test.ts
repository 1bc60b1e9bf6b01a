/*
 * Tests the device wrappers in two situations: in a native build, where the status bar plugin is
 * called, and in a plain page, where no plugin may even be loaded and calls go out through a tel:
 * address. Plugins are replaced with vi.doMock, which acts only on imports made after it, so those
 * tests import the module dynamically.
 */
import { describe, expect, it, vi } from 'vitest';
import { telAddress, WebDialer } from '../../src/platform/device.ts';

describe('the web dialer', () => {
  it.each([
    ['9876543210', 'tel:9876543210'],
    ['+44 20 7946 0958', 'tel:%2B44%2020%207946%200958'],
    ['123#*', 'tel:123%23*'],
    ['1?x=2', 'tel:1%3Fx%3D2'],
  ])('opens %j as %s', async (number, address) => {
    // The number is percent-encoded: "+" becomes %2B, a space %20 and "#" %23, while "*" stays as
    // it is. Unencoded, "#" or "?" would start another part of the address.
    expect(telAddress(number)).toBe(address);
    const opened: string[] = [];
    await new WebDialer((a) => opened.push(a)).callNumber(number, true);
    expect(opened).toEqual([address]);
  });

  it('reports a failure to open the dialer later, as a rejection', async () => {
    const dialer = new WebDialer(() => {
      throw new Error('blocked');
    });
    // The opener throws synchronously, yet callNumber must return a rejected promise rather than
    // throw at the call.
    await expect(dialer.callNumber('1', true)).rejects.toThrow('blocked');
  });
});

describe('the status bar', () => {
  it('asks for dark content on a light background, whatever the dark mode', async () => {
    const calls: unknown[] = [];
    vi.doMock('@capacitor/status-bar', () => ({
      Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
      StatusBar: { setStyle: async (options: unknown) => void calls.push(options) },
    }));
    const { CapacitorStatusBar } = await import('../../src/platform/device.ts');
    // Capacitor names a style after the background: `Light` gives dark text for a light one.
    new CapacitorStatusBar(() => true).styleDefault();
    // styleDefault() is not awaited and the plugin call arrives later, so the test polls for it.
    await vi.waitFor(() => expect(calls).toEqual([{ style: 'LIGHT' }]));
    vi.doUnmock('@capacitor/status-bar');
  });
});

describe('outside a native build', () => {
  it.each([
    [{}, false],
    [{ Capacitor: {} }, false],
    [{ Capacitor: { isNativePlatform: () => false } }, false],
    [{ Capacitor: { isNativePlatform: () => true } }, true],
  ])('the page %j is a native build: %s', async (scope, native) => {
    const { insideNativeBuild } = await import('../../src/platform/device.ts');
    expect(insideNativeBuild(scope)).toBe(native);
  });

  it('loads no plugin and dials through tel:', async () => {
    const loaded: string[] = [];
    // The factory runs only when something imports the plugin, so `loaded` records actual loading,
    // not just calls.
    vi.doMock('@capacitor/status-bar', () => {
      loaded.push('status-bar');
      return {};
    });
    vi.doMock('@capacitor/splash-screen', () => {
      loaded.push('splash-screen');
      return {};
    });
    const device = await import('../../src/platform/device.ts');
    new device.CapacitorStatusBar(() => false).styleDefault();
    new device.CapacitorSplashScreen(() => false).hide();
    const opened: string[] = [];
    await new device.BridgeDialer(
      new device.WebDialer((address) => opened.push(address)),
      () => false,
    ).callNumber(undefined, true);
    // A stray dynamic import would finish after the calls return; the 20 ms give it time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(loaded).toEqual([]);
    // An undefined number leaves the address with nothing after the scheme.
    expect(opened).toEqual(['tel:']);
    vi.doUnmock('@capacitor/status-bar');
    vi.doUnmock('@capacitor/splash-screen');
  });
});
