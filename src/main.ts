import { registerRootComponent } from 'expo';
import { createElement, type ReactElement } from 'react';

import { App } from '@/app';
import { startAppLanguage } from '@/i18n/app_language';
import { isLocaleLoading } from '@/i18n/texts';
import { createPlatform } from '@/platform';
import { FirstFrame, startInSteps } from '@/platform/first_frame';
import type { Platform } from '@/platform/types';
import { createServices, type Services } from '@/services';
import { darkTheme, lightTheme } from '@/theme/app_theme';

let platform: Platform;
let services: Services;
let app: ReactElement;
let languageReady: Promise<void>;

startInSteps([
  // The platform first: the adapters are registered before the first view asks for them.
  () => {
    platform = createPlatform();
  },
  // The person's language: in the app's script on Android, its own small script in a browser,
  // fetched while the next steps run.
  () => {
    languageReady = startAppLanguage();
  },
  () => {
    services = createServices(platform);
  },
  // The two colour themes, and Paper's own that they build on, are read here first: their tables
  // and the colour maths they load are made in a task of their own, not in the app's first render.
  () => void [lightTheme, darkTheme],
  () => {
    app = createElement(App, { platform, services });
  },
  // The first render is in the person's language. On Android it is active already, and the
  // root is registered in this same step, as Android expects of the app's script.
  () => {
    const register = () =>
      registerRootComponent(function Root() {
        return createElement(FirstFrame, null, app);
      });
    if (isLocaleLoading()) void languageReady.then(register, register);
    else register();
  },
]);
