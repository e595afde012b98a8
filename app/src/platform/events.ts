import { reportError } from './report';
import type { EventBus } from './types';

type Handler = (payload: unknown) => void;

interface Registration {
  handler: Handler;
  once: boolean;
}

/**
 * The application-wide named events. An emit reaches every handler subscribed when it starts, in
 * subscription order, even when one of them unsubscribes another; a throwing handler is reported and
 * does not stop the others.
 */
export function createEventBus(): EventBus {
  const registrations = new Map<string, Registration[]>();

  function add(name: string, handler: Handler, once: boolean): void {
    const list = registrations.get(name) ?? [];
    list.push({ handler, once });
    registrations.set(name, list);
  }

  function drop(name: string, registration: Registration): void {
    const list = registrations.get(name);
    if (!list) return;
    const at = list.indexOf(registration);
    if (at >= 0) list.splice(at, 1);
    if (!list.length) registrations.delete(name);
  }

  return {
    on: (name, handler) => add(name, handler, false),
    once: (name, handler) => add(name, handler, true),
    off(name, handler) {
      if (name === undefined) {
        registrations.clear();
      } else if (handler === undefined) {
        registrations.delete(name);
      } else {
        const registration = registrations.get(name)?.find((r) => r.handler === handler);
        if (registration) drop(name, registration);
      }
    },
    emit(name, payload) {
      for (const registration of [...(registrations.get(name) ?? [])]) {
        if (registration.once) drop(name, registration);
        try {
          registration.handler(payload);
        } catch (error) {
          reportError(error);
        }
      }
    },
  };
}
