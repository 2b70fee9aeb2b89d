package app.korvane.host

import java.io.File

/** Something a user or the system can stop from another thread. */
interface Cancellable {
  fun cancel()
}

/** Further names tried beside a target that cannot be replaced, as "name (1).ext" to "name (99).ext". */
const val MAX_FREE_NAMES = 99

/**
 * The name [index] places after [name] in the form Android's own downloads use:
 * "korvane_1_720p.mp4" gives "korvane_1_720p (1).mp4".
 */
fun numberedName(name: String, index: Int): String {
  val dot = name.lastIndexOf('.')
  return if (dot <= 0) "$name ($index)" else "${name.substring(0, dot)} ($index)${name.substring(dot)}"
}

/**
 * Moves the finished [part] onto [target] and returns where it went. The target is never deleted
 * first: rename(2) replaces a file this app may replace in one step, so an earlier copy stays until
 * the new one is in place. Where the platform refuses (from Android 11 on, a file that an earlier
 * install of the app or another app left under that name), the file takes the next free name
 * beside it; a numbered name of our own from an earlier save of the same file is replaced as the
 * target would be.
 * @throws TransferFailure with CODE_FINISH when the part file has gone, CODE_NAME_TAKEN when no
 *   name could be used
 */
fun placeFinished(part: File, target: File): File {
  if (part.renameTo(target)) return target
  if (!part.isFile) throw TransferFailure(MediaTransfer.CODE_FINISH, "the temporary file ${part.name} has gone")
  val folder = target.parentFile ?: throw TransferFailure(MediaTransfer.CODE_NAME_TAKEN, target.path)
  for (index in 1..MAX_FREE_NAMES) {
    val candidate = File(folder, numberedName(target.name, index))
    if (part.renameTo(candidate)) return candidate
  }
  throw TransferFailure(MediaTransfer.CODE_NAME_TAKEN, target.path)
}

private val PART_NAME = Regex("^\\..+\\.part$")

/**
 * Deletes the hidden ".<name>.part" files in [folder] that no running transfer writes: at a start,
 * every one was left by a process that died during a save.
 * @param running the part files of the transfers running in this process now
 * @return the names deleted; failures are skipped (the next start tries again)
 */
fun removeLeftovers(folder: File, running: Set<File>): List<String> {
  val entries = folder.listFiles() ?: return emptyList()
  val keep = running.map { it.absoluteFile }.toSet()
  val removed = ArrayList<String>()
  for (entry in entries) {
    if (!entry.isFile || !PART_NAME.matches(entry.name) || entry.absoluteFile in keep) continue
    if (entry.delete()) removed.add(entry.name)
  }
  return removed
}

/**
 * The transfers of this process by the id the JavaScript side gave them, and the cancels that came
 * before their transfer: the module's queue may start a download after a cancel that was sent later
 * has already arrived, and that cancel must still stop it.
 */
class TransferRegistry<T : Cancellable>(private val rememberedCancels: Int = 256) {
  private val running = LinkedHashMap<String, T>()
  private val early = LinkedHashSet<String>()

  /**
   * Adds a transfer; a cancel that came for its id before now cancels it at once.
   * @return false when a transfer with this id is already running (the new one is not added)
   */
  @Synchronized
  fun register(id: String, transfer: T): Boolean {
    if (running.containsKey(id)) return false
    running[id] = transfer
    if (early.remove(id)) transfer.cancel()
    return true
  }

  /** Cancels the transfer with this id, or remembers the id for a transfer that has not come yet. */
  @Synchronized
  fun cancel(id: String) {
    val transfer = running[id]
    if (transfer != null) {
      transfer.cancel()
      return
    }
    early.add(id)
    // Ids are never reused, so only a bounded number of early cancels need remembering.
    while (early.size > rememberedCancels) early.remove(early.first())
  }

  /** Takes an ended transfer out; a later transfer under the same id is not affected. */
  @Synchronized
  fun remove(id: String, transfer: T) {
    if (running[id] === transfer) running.remove(id)
  }

  /** The transfers running now. */
  @Synchronized
  fun running(): List<T> = running.values.toList()

  /** Cancels every running transfer and forgets the early cancels. */
  @Synchronized
  fun cancelAll() {
    for (transfer in running.values) transfer.cancel()
    early.clear()
  }
}
