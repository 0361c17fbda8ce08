import { Capacitor } from '@capacitor/core';
import type { Platform } from './types';

/** The phone build's plugins load only on the phone, so the web page does not carry them. */
export async function createPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { NativePlatform } = await import('./native');
    return new NativePlatform();
  }
  const { BrowserPlatform } = await import('./browser');
  return new BrowserPlatform();
}
