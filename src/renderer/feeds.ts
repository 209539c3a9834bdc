// Feeds of the extended screen: positions, news, patch notes and the course card.
// Loading and rendering are still to be built; the session view already starts and stops them at
// the right moments.
import { els } from './page-elements';

/** Loads news and patch notes; called once, at the first switch to the extended view. */
export function setupBlogFeeds(): void {}

/** Wires and starts the course card; called once, at the first switch to the extended view. */
export function setupCourseCard(): void {}

/** Starts the positions refresh while the extended view is active; a second start does nothing. */
export function startPositions(): void {}

/** Stops the positions refresh and hides the block. */
export function stopPositions(): void {
  els.blockPositions.hidden = true;
}
