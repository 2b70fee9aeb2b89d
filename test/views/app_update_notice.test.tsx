/*
 * Runs the whole app against a scripted source of app updates and checks the notice that offers a
 * newer build. The script holds its listeners and a ready flag, so a test decides whether a build
 * waits before the app subscribes or is announced later. What the app then asks for is read back
 * from the script's `applied` counter.
 */
import './setup';

import { fireEvent, render, screen } from '@testing-library/react-native';

import { App } from '@/app';
import type { AppUpdates } from '@/platform/types';
import { RELOAD_LABEL, UPDATE_READY_TEXT } from '@/widgets/app_update_notice';

import { eventually, settle, startRig, type Rig } from './harness';

jest.setTimeout(30_000);

/** App updates that a test announces by hand, counting the requests to take the new build. */
function scriptedUpdates(readyAtStart: boolean) {
  const listeners = new Set<() => void>();
  let ready = readyAtStart;
  const script = {
    applied: 0,
    updates: {
      subscribe(listener) {
        listeners.add(listener);
        // A listener that comes once a build is ready is called inside `subscribe` itself, which
        // is how the second test gets its notice without `announce()`.
        if (ready) listener();
        return () => {
          listeners.delete(listener);
        };
      },
      applyAsync: async () => {
        script.applied += 1;
      },
    } satisfies AppUpdates,
    announce() {
      ready = true;
      // The loop runs over a copy, so a listener that unsubscribes while being called does not
      // disturb the round.
      for (const listener of [...listeners]) listener();
    },
  };
  return script;
}

let rig: Rig;

beforeEach(async () => {
  rig = await startRig();
});

afterEach(async () => {
  await rig.close();
});

test('no notice until a newer build waits; then "A new version is ready" with "Reload", which takes it once and closes', async () => {
  const script = scriptedUpdates(false);
  render(<App platform={{ ...rig.platform, appUpdates: script.updates }} services={rig.services} />);
  await eventually(() => screen.getByPlaceholderText('Paste a tweet URL here'));
  await settle(100);
  expect(screen.queryByText(UPDATE_READY_TEXT)).toBeNull();

  script.announce();
  await eventually(() => screen.getByText(UPDATE_READY_TEXT));
  fireEvent.press(screen.getByText(RELOAD_LABEL));
  expect(script.applied).toBe(1);
  // The message leaves with the toolkit's hide animation, which a busy machine draws slowly.
  await eventually(() => expect(screen.queryByText(UPDATE_READY_TEXT)).toBeNull(), 15_000);
});

test('a build already waiting at start is announced at once, and a second report brings no second notice', async () => {
  const script = scriptedUpdates(true);
  render(<App platform={{ ...rig.platform, appUpdates: script.updates }} services={rig.services} />);
  await eventually(() => screen.getByText(UPDATE_READY_TEXT));
  script.announce();
  fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
  // A second notice would need time to follow the dismissed one; the wait gives it that before its
  // absence is checked.
  await settle(400);
  expect(screen.queryByText(UPDATE_READY_TEXT)).toBeNull();
  expect(script.applied).toBe(0);
});
