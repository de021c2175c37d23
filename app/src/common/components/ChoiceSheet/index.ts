/*
 * Exposes the sheet component under a default and a named export.
 */
import ChoiceSheet from './ChoiceSheet.vue';

export default ChoiceSheet;
export { ChoiceSheet };
