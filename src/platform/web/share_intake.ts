/**
 * Share intake on the web: an installed app receives shares as a Web Share Target, a GET of the
 * start page with `title`, `text` and `url` in the query. A share while the page is open arrives
 * as a change of the query (history navigation, or the launch queue of an installed app).
 */
import type { ShareIntake, SharedItem } from '@/platform/types';

/** What a launch of an installed app passes, where the browser has a launch queue. */
interface LaunchParams {
  targetURL?: string;
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * The items a share query holds: the link first, then the text, then the title; empty values left out.
 * @param search the query, with or without its leading "?"
 * @returns the items in that order
 */
export function sharedItemsFromQuery(search: string): SharedItem[] {
  const params = new URLSearchParams(search);
  const items: SharedItem[] = [];
  const add = (kind: SharedItem['kind'], name: string) => {
    const value = params.get(name);
    if (value !== null && value !== '') items.push({ kind, text: value });
  };
  add('url', 'url');
  add('text', 'text');
  add('text', 'title');
  return items;
}

/**
 * Makes the web share intake over one window.
 * @param win the page's window
 * @returns the intake; the initial share is the query the page was loaded with
 */
export function createWebShareIntake(win: Window): ShareIntake {
  const initialSearch = win.location.search;
  let lastSearch = initialSearch;
  const listeners = new Set<(items: SharedItem[]) => void>();

  const deliver = (search: string) => {
    if (search === lastSearch) return;
    lastSearch = search;
    const items = sharedItemsFromQuery(search);
    if (items.length === 0) return;
    for (const listener of [...listeners]) listener(items);
  };

  win.addEventListener('popstate', () => deliver(win.location.search));
  const launchQueue = (win as Window & { launchQueue?: LaunchQueue }).launchQueue;
  launchQueue?.setConsumer((params) => {
    if (params.targetURL) deliver(new URL(params.targetURL).search);
  });

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getInitialShareAsync: async () => sharedItemsFromQuery(initialSearch),
  };
}
