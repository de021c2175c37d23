/*
 * Exposes the timeline component under a default and a named export.
 */
import TimelineView from './TimelineView.vue';

export default TimelineView;
export { TimelineView };
