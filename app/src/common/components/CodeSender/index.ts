/*
 * Exposes the code sender component under a default and a named export.
 */
import CodeSender from './CodeSender.vue';

export default CodeSender;
export { CodeSender };
