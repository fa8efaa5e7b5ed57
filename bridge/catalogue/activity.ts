// The record of what agents did and the rules that decide what they may do:
// events, the activity record and observatory, chats, receipts, policy,
// remembered answers and rules, per-app permissions, leaked-key incidents.
// Rows as in held.ts.
export const ACTIVITY_MEMBERS = [
  ['events', 'limit?', 'decisions?', 'quieted?'],
  ['activityCalls', 'query'],
  ['observatory', 'minutes'],
  ['observatoryCalls', 'query'],
  ['sessions'],
  ['propagation'],
  ['policy'],
  ['reportOnly'],
  ['rememberedAllows'],
  ['receipt', 'eventId'],
  ['decisionRule', 'eventId', 'request'],
  ['event', 'eventId'],
  ['receiptAction', 'eventId', 'action'],
  ['sessionTimeline', 'sessionId'],
  ['incidents'],
  ['closeIncident', 'incidentId', 'how'],
  ['forgetRememberedAllow', 'ruleId'],
  ['draftRule', 'request'],
  ['writeRule', 'spec'],
  ['setRuleEnabled', 'ruleId', 'enabled'],
  ['permissions'],
  ['savePermissions', 'entries'],
  ['activitySummary'],
] as const;
