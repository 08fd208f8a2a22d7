/** The updater: update status, background checks against the release feed, and the install request. */
export { Updater, type UpdateStatus } from './updater.js';
