/*
 * Exposes the dialog component under a default and a named export.
 */
import PromptDialog from './PromptDialog.vue';

export default PromptDialog;
export { PromptDialog };
