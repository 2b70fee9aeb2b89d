import type { GestureHandlerRootView as RootView } from 'react-native-gesture-handler';

// In a browser the root view is a plain view that carries the library's context. Taken from its
// own module, it leaves the rest of the library (every handler and component, some hundred
// modules) to load when a gesture is first used, instead of during the app's first render; the
// library's entry starts it then, as it does when loaded at start.
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const GestureHandlerRootView: typeof RootView = require('react-native-gesture-handler/lib/module/components/GestureHandlerRootView').default;
