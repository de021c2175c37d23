/*
 * Exposes the loading component under a default and a named export.
 */
import LoadingView from './LoadingView.vue';

export default LoadingView;
export { LoadingView };
