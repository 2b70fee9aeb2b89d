import type { DownloadItem } from '@/models/download_item';
import { DatabaseLockedException } from '@/models/exceptions';
import type { HistoryService } from '@/services/history_service';

import { ChangeNotifier } from './change_notifier';

/**
 * The observable list behind "Recent Downloads": the stored entries, newest first, reloaded by
 * `refresh` and shortened by `deleteItem`. Observers are notified after each change.
 */
export class HistoryProvider extends ChangeNotifier {
  private _items: DownloadItem[] = [];
  private _unavailableMessage: string | undefined;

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
   * Why the history cannot be shown at all, such as another browser tab holding its database;
   * cleared by the next refresh that succeeds.
   */
  get unavailableMessage(): string | undefined {
    return this._unavailableMessage;
  }

  /**
   * Reloads the list from the store and notifies.
   * @throws whatever the store throws; the list then stays as it was and nobody is notified,
   *   unless the database is held elsewhere, which `unavailableMessage` then says
   */
  async refresh(): Promise<void> {
    let items: DownloadItem[];
    try {
      items = await this._historyService.listAll();
    } catch (error) {
      if (error instanceof DatabaseLockedException && this._unavailableMessage !== error.message) {
        this._unavailableMessage = error.message;
        this._notify();
      }
      throw error;
    }
    this._items = items;
    this._unavailableMessage = undefined;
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
