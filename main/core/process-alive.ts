export { isProcessAlive } from '../../platform/desktop/temp-files.js';
