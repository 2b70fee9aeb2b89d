/*
 * Tests how shares from other Android apps reach this one, first the mapping of raw events onto
 * shared items, then the intake that delivers them. The fake module holds at most one pending
 * share and sends it as an event when asked, while the fake app state drives moves to and from the
 * foreground. A share takes one of two ways: the one that started the app answers
 * `getInitialShareAsync`, and later ones go to the subscribers.
 */
import type { AppStateStatus } from 'react-native';

import { NativePieceMissingError } from '@/platform/native/native_modules';
import {
  createNativeShareIntake,
  toSharedItems,
  type AppStateSource,
  type ShareIntentNative,
} from '@/platform/native/share_intake';
import type { SharedItem } from '@/platform/types';

/** expo-share-intent's native module at its JavaScript boundary, with Android's event shapes. */
function fakeShareModule(startedBy: unknown = null) {
  const listeners = new Set<(event: { value: unknown }) => void>();
  // The one share waiting in the module. Null means none, and a newly stored share replaces the
  // one before.
  let pending = startedBy;
  const emit = (value: unknown) => {
    // Goes over a copy, so a listener that removes itself or adds another while being called does
    // not disturb the round.
    for (const listener of [...listeners]) listener({ value });
  };
  const module = {
    addListener: jest.fn((_name: string, listener: (event: { value: unknown }) => void) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    }),
    // The native function sends the stored intent as an event before its promise settles.
    getShareIntent: jest.fn(async () => {
      const value = pending;
      // Cleared before the event goes out, so `hasShareIntent` is already false while listeners
      // run and a second call emits nothing.
      pending = null;
      if (value !== null) emit(value);
    }),
    hasShareIntent: jest.fn(() => pending !== null),
    clearShareIntent: jest.fn(async () => {
      pending = null;
    }),
  };
  return {
    native: module as unknown as ShareIntentNative,
    module,
    emit,
    /** A share that arrived while the activity was being recreated: kept until asked for. */
    store: (value: unknown) => {
      pending = value;
    },
  };
}

function fakeAppState() {
  // Holds a single listener: a second registration would replace the first, and `remove` empties
  // the slot.
  let listener: ((state: AppStateStatus) => void) | undefined;
  const source: AppStateSource = {
    addEventListener: (_type, callback) => {
      listener = callback;
      return { remove: () => (listener = undefined) };
    },
  };
  // Does nothing when no listener is registered, so a test may change the state at any moment.
  return { source, change: (state: AppStateStatus) => listener?.(state) };
}

const missing = () => new NativePieceMissingError('expo-share-intent');
/**
 * Serves both as the event a share starts with and, in its JSON form, as the text variant in the
 * mapping table.
 */
const postText = { text: 'https://x.com/someone/status/123', type: 'text', meta: { title: null } };

describe('mapping native share events onto shared items', () => {
  test.each<[string, unknown, SharedItem[]]>([
    ['a link', postText, [{ kind: 'url', text: 'https://x.com/someone/status/123' }]],
    ['a link with white space around it', { text: ' \nhttps://x.com/a/status/1 \n', type: 'text' }, [
      { kind: 'url', text: ' \nhttps://x.com/a/status/1 \n' },
    ]],
    ['a message wrapping a link', { text: 'look at this https://x.com/a/status/1', type: 'text' }, [
      { kind: 'text', text: 'look at this https://x.com/a/status/1' },
    ]],
    ['a share whose text extra was missing', { text: null, type: 'text' }, []],
    ['images, videos and other files', {
      type: 'file',
      files: [
        { contentUri: 'content://media/1', filePath: '/cache/IMG_1.jpg', mimeType: 'image/jpeg', fileName: 'a.jpg' },
        { contentUri: 'content://media/2', mimeType: 'video/mp4' },
        { filePath: '/cache/notes.pdf', mimeType: 'application/pdf' },
      ],
    }, [
      { kind: 'image', text: 'content://media/1' },
      { kind: 'video', text: 'content://media/2' },
      { kind: 'file', text: '/cache/notes.pdf' },
    ]],
    // The module's single-stream form lists a ("type", "file") pair after the file.
    ['one stream with the pair the module adds', {
      files: [{ contentUri: 'content://media/3', mimeType: 'image/png' }, { first: 'type', second: 'file' }, ['type', 'file']],
    }, [{ kind: 'image', text: 'content://media/3' }]],
    ['the JSON text form', JSON.stringify(postText), [{ kind: 'url', text: 'https://x.com/someone/status/123' }]],
    ['text that is not JSON', 'not json', []],
    ['nothing', null, []],
  ])('%s', (_case, value, expected) => {
    // The text is passed on exactly as received: white space around a link does not stop it from
    // being a `url`, and it is kept, while words around a link make it `text`. For files the
    // content URI wins over the file path, which is used when there is no URI. Unusable input
    // gives an empty list instead of an error.
    expect(toSharedItems(value)).toEqual(expected);
  });
});

describe('the native share intake', () => {
  test('answers the initial request with the share that started the app, and only there', async () => {
    const share = fakeShareModule(postText);
    const intake = createNativeShareIntake(share.native, fakeAppState().source, missing);
    const later = jest.fn();
    // Subscribes before the initial request on purpose. The module delivers the starting share as
    // an ordinary event, and the intake must keep that event from subscribers who are already
    // listening.
    intake.subscribe(later);

    await expect(intake.getInitialShareAsync()).resolves.toEqual([
      { kind: 'url', text: 'https://x.com/someone/status/123' },
    ]);
    expect(later).not.toHaveBeenCalled();
    // The starting share is handed out once, so asking again gives an empty list and the same link
    // is not handled twice.
    await expect(intake.getInitialShareAsync()).resolves.toEqual([]);
  });

  test('delivers later shares to every subscriber until it unsubscribes', async () => {
    const share = fakeShareModule();
    const intake = createNativeShareIntake(share.native, fakeAppState().source, missing);
    const first = jest.fn();
    const second = jest.fn();
    const unsubscribe = intake.subscribe(first);
    intake.subscribe(second);
    // Settles the initial request first, so that the events emitted below count as later shares.
    await expect(intake.getInitialShareAsync()).resolves.toEqual([]);

    share.emit({ text: 'https://x.com/b/status/2', type: 'text' });
    unsubscribe();
    share.emit({ text: 'https://x.com/c/status/3', type: 'text' });

    // The nesting reads as calls, then arguments, then items: one call with one argument, a list
    // of one item. The third link is absent because it came after unsubscribing.
    expect(first.mock.calls).toEqual([[[{ kind: 'url', text: 'https://x.com/b/status/2' }]]]);
    expect(second).toHaveBeenCalledTimes(2);
    // Two subscribers share one native listener; the intake itself passes each event on to them.
    expect(share.module.addListener).toHaveBeenCalledTimes(1);
  });

  test('picks up a share left waiting in the module when the app comes back to the foreground', async () => {
    const share = fakeShareModule();
    const appState = fakeAppState();
    const intake = createNativeShareIntake(share.native, appState.source, missing);
    const later = jest.fn();
    intake.subscribe(later);

    // Nothing is waiting yet, so coming to the foreground must not ask the module for a share.
    appState.change('active');
    expect(share.module.getShareIntent).not.toHaveBeenCalled();

    // Stores the share without emitting an event, so the return to the foreground is the sole way
    // it can be noticed.
    share.store({ text: 'https://x.com/d/status/4', type: 'text' });
    appState.change('background');
    appState.change('active');
    // The state change returns nothing to await. One turn of the event loop lets the pending
    // promises settle before the check.
    await new Promise((resolve) => setImmediate(resolve));

    expect(later.mock.calls).toEqual([[[{ kind: 'url', text: 'https://x.com/d/status/4' }]]]);
  });

  test('without the native module the initial request fails and subscribing does nothing', async () => {
    const intake = createNativeShareIntake(null, fakeAppState().source, missing);
    // Subscribing must neither throw nor return nothing, because callers will call the returned
    // function later, as is done below.
    const unsubscribe = intake.subscribe(jest.fn());

    await expect(intake.getInitialShareAsync()).rejects.toThrow('expo-share-intent is not available in this build');
    unsubscribe();
  });
});
