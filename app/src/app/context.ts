import { inject, type App, type InjectionKey } from 'vue';
import type { AppPlatform } from '@/platform';
import { FunctionsSet } from '@/common/functionsSet';
import { getPage } from '@/common/getPage';
import { HttpRequest } from '@/common/httpRequest';
import { createOpenDatasheet, type OpenDatasheet } from '@/common/datasheet';
import {
  createObjectUpload,
  createUploadFile,
  type ObjectUpload,
  type SignedPolicy,
  type UploadFile,
} from '@/common/ossutil/uploadFile';
import { settings } from '@/settings';
import { createGlobalData, type GlobalData } from './globalData';

/** Everything a page reaches: the platform services and the app's shared services. */
export interface AppContext extends AppPlatform {
  globalData: GlobalData;
  http_s: HttpRequest;
  functions: FunctionsSet;
  getPage: typeof getPage;
  /** The one upload routine: a local file to the bucket, its public address to the caller. */
  uploadFile: UploadFile;
  /** The same upload without the indicator (chat pictures report their own progress). */
  uploadObject: ObjectUpload;
  /** Opens a datasheet the way this device can; each page passes its rule for an empty address. */
  openDatasheet: OpenDatasheet;
}

const appKey: InjectionKey<AppContext> = Symbol('marvesta');

export function createAppContext(platform: AppPlatform, apiBase = settings.apiBase): AppContext {
  const http_s = new HttpRequest(platform, apiBase);
  const uploads = {
    http: platform.http,
    ui: platform.ui,
    settings,
    getPolicy: (key: string) =>
      http_s.request<SignedPolicy>(`oss/policy?key=${encodeURIComponent(key)}`, 'GET'),
  };
  return {
    ...platform,
    globalData: createGlobalData(platform),
    http_s,
    functions: new FunctionsSet(platform, http_s),
    getPage,
    uploadFile: createUploadFile(uploads),
    uploadObject: createObjectUpload(uploads),
    openDatasheet: createOpenDatasheet({
      ...platform,
      request: (path, method, data) => http_s.request(path, method, data),
      settings,
    }),
  };
}

export function installAppContext(app: App, context: AppContext): void {
  app.provide(appKey, context);
}

/** The shared context, from a page or component. */
export function useApp(): AppContext {
  const context = inject(appKey);
  if (!context) throw new Error('useApp() called outside the app');
  return context;
}
