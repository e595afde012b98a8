import { Capacitor } from '@capacitor/core';
import { createNativeDevice } from './deviceNative';
import { createWebDevice } from './deviceWeb';
import { leaveWebHistory } from './history';
import type { Device } from './types';

/** The device services of the running environment: Capacitor plugins in the shell, web APIs in a browser. */
export async function createDevice(): Promise<Device> {
  return Capacitor.isNativePlatform() ? createNativeDevice() : createWebDevice({ exitApp: leaveWebHistory });
}
