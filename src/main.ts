import { registerRootComponent } from 'expo';
import { createElement, type ReactElement } from 'react';

import { App } from '@/app';
import { createPlatform } from '@/platform';
import { FirstFrame, startInSteps } from '@/platform/first_frame';
import type { Platform } from '@/platform/types';
import { createServices, type Services } from '@/services';
import { darkTheme, lightTheme } from '@/theme/app_theme';

let platform: Platform;
let services: Services;
let app: ReactElement;

startInSteps([
  // The platform first: the adapters are registered before the first view asks for them.
  () => {
    platform = createPlatform();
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
  () =>
    registerRootComponent(function Root() {
      return createElement(FirstFrame, null, app);
    }),
]);
