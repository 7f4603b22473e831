export { createBackButton, visibleBackArrows } from './backButton.js';
