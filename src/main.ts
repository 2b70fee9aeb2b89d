import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { App } from '@/app';
import { createPlatform } from '@/platform';
import { afterFirstPaint, FirstFrame } from '@/platform/first_frame';

afterFirstPaint(() => {
  // The platform first: the adapters are registered before the first view asks for them.
  const platform = createPlatform();

  registerRootComponent(function Root() {
    return createElement(FirstFrame, null, createElement(App, { platform }));
  });
});
