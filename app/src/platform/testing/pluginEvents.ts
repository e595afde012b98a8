import type { PluginListenerHandle } from '@capacitor/core';

/**
 * The listener side of a Capacitor plugin, for mocks of the plugin boundary: `addListener` as the plugins
 * have it (a handle that removes the listener), and `emit` for what the native side would report.
 */
export function pluginEvents() {
  const listeners = new Map<string, Set<(data: never) => void>>();
  return {
    addListener(eventName: string, listener: (data: never) => void): Promise<PluginListenerHandle> {
      const set = listeners.get(eventName) ?? new Set();
      listeners.set(eventName, set);
      set.add(listener);
      return Promise.resolve({ remove: async () => void set.delete(listener) });
    },
    emit(eventName: string, data: unknown): void {
      for (const listener of [...(listeners.get(eventName) ?? [])]) listener(data as never);
    },
    count: (eventName: string) => listeners.get(eventName)?.size ?? 0,
  };
}
