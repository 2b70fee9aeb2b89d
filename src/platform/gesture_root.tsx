// The gesture library's root view, from the library's entry, which also starts the library.
export { GestureHandlerRootView } from 'react-native-gesture-handler';
