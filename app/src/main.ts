import { createApp } from 'vue';
import App from './App.vue';
import { createAppContext, installAppContext, type AppContext } from './app/context';
import { launch } from './app/launch';
import { createObjectUpload } from './common/ossutil/uploadFile';
import { createImageUpload } from './common/ossutil/uploadImage';
import { ENTRY_ROUTE, SEARCH_TAB, routes } from './pages';
import { createPlatform, installPlatform, readInitialLink } from './platform';
import { createSocketMessagingClient } from './platform/messaging/socket';
import { appInfo, settings } from './settings';

async function start() {
  // The messaging client uploads chat pictures through the request service, which exists once the context does.
  const late: { context?: AppContext } = {};
  const uploadObject = createObjectUpload({
    http: { upload: (options) => late.context!.http.upload(options) },
    settings,
    getPolicy: () => late.context!.http_s.request('oss/policy', 'GET'),
  });
  const im = createSocketMessagingClient({
    url: settings.imUrl,
    appId: settings.imAppId,
    logLevel: 1,
    uploadImage: createImageUpload(uploadObject),
  });

  const platform = await createPlatform({
    routes,
    entryRoute: ENTRY_ROUTE,
    homeRoute: SEARCH_TAB,
    defaultTitle: appInfo.defaultTitle,
    im,
  });
  const context = createAppContext(platform);
  late.context = context;

  const app = createApp(App);
  installPlatform(app, platform);
  installAppContext(app, context);
  app.mount('#app');

  const link = readInitialLink(routes);
  await launch(context, link && link.route !== ENTRY_ROUTE ? link.url : null);
}

void start();
