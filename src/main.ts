import { registerRootComponent } from 'expo';
import { createElement, type ReactElement } from 'react';

import { App } from '@/app';
import { createPlatform } from '@/platform';
import { FirstFrame, startInSteps } from '@/platform/first_frame';
import type { Platform } from '@/platform/types';
import { createServices, type Services } from '@/services';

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
  () => {
    app = createElement(App, { platform, services });
  },
  () =>
    registerRootComponent(function Root() {
      return createElement(FirstFrame, null, app);
    }),
]);
