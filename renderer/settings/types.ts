// Records of the rules-and-settings service that the shell and the kit read:
// the bridge contract's.
export type {
  DiagnosticCheck,
  IgnoreRule,
  PolicyRecord,
  SharedDataPolicy,
  SharedDataType,
} from '../../bridge/contract/index.js';
