// The amount rules are the app's too: one definition, in the shared contract.
export { parseYuan, withdrawalFee } from '@quorvel/protocol';
