/*
 * Re-exports the empty-state component together with its prop types.
 */
import EmptyView from './EmptyView.vue';

export default EmptyView;
export { EmptyView };
export type { EmptyKind, EmptyViewProps } from './types';
