/**
 * Share intake through expo-share-intent's native module.
 *
 * On Android the module keeps the intent that started the activity and hands it over, as an
 * "onChange" event, when `getShareIntent` is called; shares made while the app runs arrive as
 * "onChange" events of their own. Its events carry Android's own shape: `{ text, type: "text" }`
 * for text/plain, `{ files: [{ contentUri, filePath, mimeType, ... }], type: "file" }` for streams.
 */
import type { AppStateStatus, NativeEventSubscription } from 'react-native';
import type { ShareIntentModule } from 'expo-share-intent';

import type { ShareIntake, SharedItem, SharedItemKind } from '../types';

/** The native module's JavaScript face, as expo-share-intent exports it. */
export type ShareIntentNative = NonNullable<typeof ShareIntentModule>;

/** The part of React Native's AppState that the intake uses. */
export interface AppStateSource {
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): NativeEventSubscription;
}

type Listener = (items: SharedItem[]) => void;

const WEB_ADDRESS = /^\s*https?:\/\/\S+\s*$/i;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function kindOfMimeType(mimeType: string): SharedItemKind {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('video/')) return 'video';
  return 'file';
}

/**
 * The shared items of one native share event.
 * @param value the event's `value`: Android's object, or the JSON text that other platforms send
 * @returns a url item for a text that is one web address, a text item for any other text, and an
 *   image, video or file item (its text the content URI or path) per shared stream
 */
export function toSharedItems(value: unknown): SharedItem[] {
  let intent = value;
  if (typeof intent === 'string') {
    try {
      intent = JSON.parse(intent);
    } catch {
      return [];
    }
  }
  if (!isRecord(intent)) return [];

  const items: SharedItem[] = [];
  if (typeof intent.text === 'string') {
    items.push({ kind: WEB_ADDRESS.test(intent.text) ? 'url' : 'text', text: intent.text });
  }
  if (Array.isArray(intent.files)) {
    for (const file of intent.files) {
      // The module's single-file form also puts a ("type", "file") pair into this list.
      if (!isRecord(file)) continue;
      const reference = text(file.contentUri) ?? text(file.path) ?? text(file.filePath);
      const mimeType = text(file.mimeType);
      if (reference === undefined && mimeType === undefined) continue;
      items.push({ kind: kindOfMimeType(mimeType ?? ''), text: reference ?? '' });
    }
  }
  return items;
}

/**
 * The ShareIntake over expo-share-intent.
 * @param module the native module, or null when the build lacks it
 * @param appState React Native's AppState: a share that recreated the activity while the app was
 *   running waits in the module until someone asks, so the intake asks whenever the app returns
 * @param missing the failure of the initial-share request when `module` is null
 */
export function createNativeShareIntake(
  module: ShareIntentNative | null,
  appState: AppStateSource,
  missing: () => Error,
): ShareIntake {
  const listeners = new Set<Listener>();
  let collecting: SharedItem[][] | null = null;
  let connected = false;

  const connect = (native: ShareIntentNative) => {
    if (connected) return;
    connected = true;
    native.addListener('onChange', (event: { value: unknown }) => {
      const items = toSharedItems(event.value);
      // While the initial share is asked for, the event it triggers is its answer, not a later share.
      if (collecting !== null) {
        collecting.push(items);
        return;
      }
      for (const listener of [...listeners]) listener(items);
    });
    appState.addEventListener('change', (state) => {
      if (state !== 'active' || collecting !== null || !native.hasShareIntent('')) return;
      // The share then arrives as an onChange event; a failure here only means there is none.
      Promise.resolve(native.getShareIntent('')).catch(() => undefined);
    });
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      if (module !== null) connect(module);
      return () => {
        listeners.delete(listener);
      };
    },

    async getInitialShareAsync() {
      if (module === null) throw missing();
      connect(module);
      const answer: SharedItem[][] = [];
      collecting = answer;
      try {
        // Declared as returning a string, but the native function is asynchronous.
        await module.getShareIntent('');
      } finally {
        if (collecting === answer) collecting = null;
      }
      return answer.flat();
    },
  };
}
