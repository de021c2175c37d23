// The console's people: the kinds of account its lists show. The calls, rows and queries are
// defined in calls/ops/accounts.ts.

export const USER_ROLES = ['technician', 'customer'] as const;
export type UserRole = (typeof USER_ROLES)[number];
