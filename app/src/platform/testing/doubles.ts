import { createAppStateService, type AppStateService } from '../appState';
import type { Device, Keyboard, Push, PushPayload, Share, ShareContent, SystemInfo } from '../types';

/** One call made to a double, in the order made. */
export interface DeviceCall {
  method: keyof Device;
  args: unknown[];
}

export interface TestDevice extends Device {
  readonly calls: DeviceCall[];
  /** Calls of one method, newest last. */
  callsOf(method: keyof Device): unknown[][];
}

const DEVICE_DEFAULTS: Device = {
  systemInfo: (): SystemInfo => ({ system: 'Android 14', platform: 'android', statusBarHeight: 0 }),
  chooseImage: async () => null,
  chooseImages: async () => [],
  choosePdf: async () => null,
  openDocument: async () => 0,
  previewImage: () => undefined,
  saveImage: async () => undefined,
  openWebView: () => undefined,
  scanCode: async () => {
    throw new Error('当前环境不支持扫码');
  },
  setClipboard: async () => undefined,
  playAudio: () => undefined,
  exitApp: () => undefined,
};

/**
 * A device that records every call. Pickers answer "cancelled" unless `behaviour` gives them an answer:
 * `createTestDevice({ chooseImage: async () => picture })`.
 */
export function createTestDevice(behaviour: Partial<Device> = {}): TestDevice {
  const calls: DeviceCall[] = [];
  const device = {
    calls,
    callsOf: (method: keyof Device) => calls.filter((c) => c.method === method).map((c) => c.args),
  };
  for (const method of Object.keys(DEVICE_DEFAULTS) as Array<keyof Device>) {
    const run = (behaviour[method] ?? DEVICE_DEFAULTS[method]) as (...args: unknown[]) => unknown;
    Object.assign(device, {
      [method]: (...args: unknown[]) => {
        calls.push({ method, args });
        return run(...args);
      },
    });
  }
  return device as TestDevice;
}

export interface TestPush extends Push {
  /** A notification tapped by the user. */
  click(payload: PushPayload): void;
  /** A notification arriving while the app runs. */
  receive(payload: PushPayload): void;
}

/** A push service with a fixed client id, or none (`clientid: null`: `getClientInfo` rejects). */
export function createTestPush({ clientid = 'test-client-id' }: { clientid?: string | null } = {}): TestPush {
  const clicks: Array<(payload: PushPayload) => void> = [];
  const receipts: Array<(payload: PushPayload) => void> = [];
  return {
    getClientInfo: () =>
      clientid === null ? Promise.reject(new Error('当前环境没有推送服务')) : Promise.resolve({ clientid }),
    onClick: (handler) => void clicks.push(handler),
    onReceive: (handler) => void receipts.push(handler),
    click: (payload) => clicks.forEach((handler) => handler(payload)),
    receive: (payload) => receipts.forEach((handler) => handler(payload)),
  };
}

export interface TestShare extends Share {
  /** The content of every panel opened, in order. */
  readonly opened: ShareContent[];
}

/** Records what is shared; the panel closes at once, as after a share. */
export function createTestShare(): TestShare {
  const opened: ShareContent[] = [];
  return {
    opened,
    openPanel: async (content) => {
      opened.push(content);
      return 'shared';
    },
  };
}

export interface TestKeyboard extends Keyboard {
  /** The keyboard opens (a height), resizes or closes (0). */
  setHeight(height: number): void;
}

export function createTestKeyboard(): TestKeyboard {
  const handlers = new Set<(height: number) => void>();
  return {
    onHeightChange(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    setHeight: (height) => handlers.forEach((handler) => handler(height)),
  };
}

export interface TestAppState extends AppStateService {
  foreground(): void;
  background(): void;
}

/** App state driven by the test; the app starts in the foreground. */
export function createTestAppState(): TestAppState {
  let report: (foreground: boolean) => void = () => undefined;
  const service = createAppStateService(
    (next) => {
      report = next;
      return () => undefined;
    },
    () => true,
  );
  return { ...service, foreground: () => report(true), background: () => report(false) };
}
