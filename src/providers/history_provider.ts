import type { DownloadItem } from '@/models/download_item';
import type { HistoryService } from '@/services/history_service';

import { ChangeNotifier } from './change_notifier';

/**
 * The observable list behind "Recent Downloads": the stored entries, newest first, reloaded by
 * `refresh` and shortened by `deleteItem`. Observers are notified after each change.
 */
export class HistoryProvider extends ChangeNotifier {
  private _items: DownloadItem[] = [];

  /**
   * Starts the first load at once; until it completes the list is empty.
   * @param _historyService the store, shared with the download controller, not owned
   */
  constructor(private readonly _historyService: HistoryService) {
    super();
    // Nobody waits for the first load; a failure leaves the list empty until a later refresh succeeds.
    this.refresh().catch(() => undefined);
  }

  /** The current entries, newest first, as a new frozen list on every read. */
  get items(): readonly DownloadItem[] {
    return Object.freeze([...this._items]);
  }

  /**
   * Reloads the list from the store and notifies.
   * @throws whatever the store throws; the list then stays as it was and nobody is notified
   */
  async refresh(): Promise<void> {
    const items = await this._historyService.listAll();
    this._items = items;
    this._notify();
  }

  /**
   * Deletes the entry from the store, then every entry with this `id` from the current list, and
   * notifies, whether or not the list held one.
   * @param id the entry's UUID
   * @throws whatever the store throws; the list then stays as it was and nobody is notified
   */
  async deleteItem(id: string): Promise<void> {
    await this._historyService.deleteById(id);
    this._items = this._items.filter((item) => item.id !== id);
    this._notify();
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
