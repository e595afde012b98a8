import type { Device, KeyValueStore } from '@/platform/types';

export type SystemName = 'ios' | 'android' | 'web';

/** The platform name every backend call carries, from the device's system description. */
export function systemName(description: string): SystemName {
  if (description.startsWith('iOS')) return 'ios';
  if (description.startsWith('Android')) return 'android';
  return 'web';
}

export function storeSystemName(device: Device, storage: KeyValueStore): void {
  storage.set('system', systemName(device.systemInfo().system));
}
