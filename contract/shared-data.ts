// The types of shared data the service finds in what an agent sends, in the service's order.
// The host checks a saved table against them, the pages name them, the stand-in reports them.

export const SHARED_DATA_TYPES = ['email', 'payment_card', 'ssn', 'person', 'phone', 'iban', 'national_id', 'secret'] as const;

export type SharedDataType = (typeof SHARED_DATA_TYPES)[number];
