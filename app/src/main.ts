/*
 * Starts the app: it builds the messaging client, the platform and the app context in that order,
 * mounts the root component, then passes the opening link to `launch`. Client and context need
 * each other, which the `late` holder resolves.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { createAppContext, installAppContext, type AppContext } from './app/context';
import { launch } from './app/launch';
import { createImageUpload } from './common/ossutil/uploadImage';
import { ENTRY_ROUTE, SEARCH_TAB, routes } from './pages';
import { createPlatform, installPlatform, readInitialLink } from './platform';
import { createSocketMessagingClient } from './platform/messaging/socket';
import { appInfo, settings } from './settings';

async function start() {
  // The messaging client uploads chat pictures through the app context, which needs the client first.
  const late: { context?: AppContext } = {};
  const im = createSocketMessagingClient({
    url: settings.imUrl,
    appId: settings.imAppId,
    logLevel: 1,
    uploadImage: createImageUpload((path, key, onProgress) =>
      late.context!.uploadObject(path, key, onProgress),
    ),
  });

  const platform = await createPlatform({
    routes,
    entryRoute: ENTRY_ROUTE,
    homeRoute: SEARCH_TAB,
    defaultTitle: appInfo.defaultTitle,
    im,
    androidPushConfigured: settings.androidPush,
  });
  const context = createAppContext(platform);
  // The upload callback reads this holder when it runs, not when it is created, so it has to be
  // filled before a picture is sent.
  late.context = context;

  const app = createApp(App);
  installPlatform(app, platform);
  installAppContext(app, context);
  app.mount('#app');

  const link = readInitialLink(routes);
  // A link to the entry route counts as no link, and `launch` then gets null.
  await launch(context, link && link.route !== ENTRY_ROUTE ? link.url : null);
}

void start();
