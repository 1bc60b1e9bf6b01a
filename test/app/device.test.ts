import { describe, expect, it, vi } from 'vitest';
import { telAddress, WebDialer } from '../../src/platform/device.ts';

describe('the web dialer', () => {
  it.each([
    ['9876543210', 'tel:9876543210'],
    ['+44 20 7946 0958', 'tel:%2B44%2020%207946%200958'],
    ['123#*', 'tel:123%23*'],
    ['1?x=2', 'tel:1%3Fx%3D2'],
  ])('opens %j as %s', async (number, address) => {
    expect(telAddress(number)).toBe(address);
    const opened: string[] = [];
    await new WebDialer((a) => opened.push(a)).callNumber(number, true);
    expect(opened).toEqual([address]);
  });

  it('reports a failure to open the dialer later, as a rejection', async () => {
    const dialer = new WebDialer(() => {
      throw new Error('blocked');
    });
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
    new CapacitorStatusBar().styleDefault();
    await vi.waitFor(() => expect(calls).toEqual([{ style: 'LIGHT' }]));
    vi.doUnmock('@capacitor/status-bar');
  });
});
