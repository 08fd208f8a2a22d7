/** The updater: update status, background checks against the release feed, and the install request. */
export {
  Updater,
  createUpdater,
  systemClock,
  UPDATE_STATUS_FILE,
  FIRST_CHECK_DELAY_MS,
  CHECK_INTERVAL_MS,
  type UpdateStatus,
  type UpdatePhase,
  type UpdaterClock,
  type UpdaterOptions,
  type InstallAnswer,
} from './updater.js';
export {
  FeedUpdater,
  UPDATE_FEED_ENV,
  FEED_TIMEOUT_MS,
  compareVersions,
  parseUpdateFeed,
  manualUpdateMessage,
  type UpdateFeed,
  type UpdateCheckResult,
  type SelfUpdater,
  type FetchLike,
} from './update-feed.js';
