import { Capacitor } from '@capacitor/core';
import { createWebDevice } from './deviceWeb';
import { leaveWebHistory } from './history';
import type { Device } from './types';

/**
 * The device services of the running environment: Capacitor plugins in the shell, web APIs in a browser. The
 * shell's plugins are loaded only there, so the web build does not carry them in its first load.
 */
export async function createDevice(): Promise<Device> {
  if (!Capacitor.isNativePlatform()) return createWebDevice({ exitApp: leaveWebHistory });
  const { createNativeDevice } = await import('./deviceNative');
  return createNativeDevice();
}
