/**
 * The app's every text in US English, by key: the one source catalogue. Each value is an ICU
 * message; the other languages translate these keys in translations/, and a key missing there
 * fails the catalogue test. A new text is added here first.
 */
export const en = {
  // The app as a whole.
  'app.name': 'Korvane',
  'app.description': 'Save the videos, GIFs and photos of posts on X.',
  'app.newDownload': 'Start new download',

  // The link input bar.
  'input.hint': 'Paste a tweet URL here',
  'input.fieldLabel': 'Tweet URL',
  'input.clear': 'Clear',
  'input.paste': 'Paste',
  'input.fetch': 'Fetch',
  'input.fetching': 'Fetching\u2026',

  // The media preview card.
  'card.loadingThumbnail': 'Loading thumbnail',
  'card.badge.video': 'Video',
  'card.badge.images': 'Images',
  'card.badge.gif': 'GIF',
  'card.noVariants': 'No downloadable video file was found in this post.',
  'card.download': 'Download',
  'card.downloaded': 'Downloaded',
  'card.downloadAll': '{count, plural, other {Download All (#)}}',
  'card.quality': 'Quality: {quality}',
  'card.qualities': 'Qualities',
  'card.save': 'Save',
  'card.saveNamed': 'Save {name}',
  'card.photoLabel': 'Photo {number}',
  'card.foundPhotos': '{count, plural, one {# photo found.} other {# photos found.}}',
  'card.foundVideo': '{count, plural, one {Video found, # quality.} other {Video found, # qualities.}}',
  'card.foundGif': '{count, plural, one {GIF found, # quality.} other {GIF found, # qualities.}}',

  // The progress of a save.
  'progress.label': 'Download progress',
  'progress.cancel': 'Cancel',
  'progress.saving': 'Saving\u2026',

  // The history.
  'history.title': 'Recent Downloads',
  'history.opensFile': 'Opens the file',
  'history.row': '{name}, {quality}, {size}, {age}',
  'history.rowWithHandle': '{name}, {quality} {handle}, {size}, {age}',
  'history.daysAgo': '{days}d ago',
  'history.delete': 'Delete',
  'history.deleteFailed': 'Could not delete this entry.',

  // The history's search.
  'search.field': 'Search downloads',
  'search.clearField': 'Clear search text',
  'search.filters': 'Show only',
  'search.videos': 'Videos',
  'search.photos': 'Photos',
  'search.gifs': 'GIFs',
  'search.noMatch': 'No downloads match.',
  'search.clear': 'Clear search',
  'search.resultCount': '{count, plural, one {# download} other {# downloads}}',

  // Sizes, one decimal past the bytes.
  'size.bytes': '{value}B',
  'size.kilobytes': '{value}KB',
  'size.megabytes': '{value}MB',

  // Notices.
  'notice.region': 'Notices',
  'notice.dismiss': 'Dismiss',
  'notice.saved': 'Saved to Downloads/Korvane',
  'notice.savedTo': 'Saved to {folder}',
  'notice.open': 'Open',
  'notice.updateReady': 'A new version is ready',
  'notice.reload': 'Reload',

  // The save's notification on Android, and the card's lines while a transfer waits to go on.
  'notice.saving': 'Saving',
  'notice.failed': 'Download failed',
  'notice.files': '{count, plural, one {# file} other {# files}}',
  'notice.savesChannel': 'Saves',
  'notice.finishedChannel': 'Finished saves',
  'transfer.retrying': 'Connection lost, retrying\u2026',
  'transfer.waitingForNetwork': 'Waiting for the network\u2026',

  // Sharing.
  'share.label': 'Share',
  'share.fileMissing': 'File no longer exists on this device.',
  'share.downloadedInstead':
    '{count, plural, one {This browser cannot share files, so the file was downloaded instead.} other {This browser cannot share files, so the files were downloaded instead.}}',
  'share.failed': '{count, plural, one {Could not share this file.} other {Could not share these files.}}',
  'share.titlePhotos': '{count, plural, one {Share photo} other {Share # photos}}',
  'share.titleVideos': '{count, plural, one {Share video} other {Share # videos}}',
  'share.titleFiles': '{count, plural, one {Share file} other {Share # files}}',

  // Errors.
  'error.notALink': "This doesn't look like a tweet link.",
  'error.notPublic': 'This tweet is not publicly accessible.',
  'error.noMedia': 'No downloadable media found in this tweet.',
  'error.offline': 'No internet connection.',
  'error.timeout': 'Request timed out. Please try again.',
  'error.unknown': 'Something went wrong.',
  'error.permission': 'Storage permission is required to save files.',
  'error.downloadFailed': 'Download failed: {reason}',
  'error.mediaGone': 'The post was cleared before the download could start.',
  'error.storageFull': "The browser's storage for this app is full. Free some space, then try again.",
  'error.databaseLocked': 'Korvane is already open in another tab. Close it to use the history here.',
  'error.androidStopped': 'Android stopped the download',
} as const;

/** The key of one text of the catalogue. */
export type MessageKey = keyof typeof en;

/** A catalogue of one language: every key's ICU message. */
export type Catalogue = Readonly<Record<MessageKey, string>>;
