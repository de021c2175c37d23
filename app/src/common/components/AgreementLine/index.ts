/*
 * Re-exports the single-file component as both default and named export.
 */
import AgreementLine from './AgreementLine.vue';

export default AgreementLine;
export { AgreementLine };
