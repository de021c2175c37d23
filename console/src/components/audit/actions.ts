// The audit trail's words live beside the contract, shared with the server's filter.
export { auditActionText as actionText, auditFieldText as fieldText, auditRecordKindText as kindText } from '@quorvel/protocol';
