// The values a report's status document holds. They import nothing, so the app reads them
// from here as the backend writes them.

export const STATUSES = ['received', 'visible', 'held', 'removed', 'verified'] as const;
export type ReportStatus = (typeof STATUSES)[number];

/** Why an officer removes a report. */
export const REMOVAL_REASONS = ['false', 'duplicate', 'abusive', 'personalData', 'other'] as const;
export type RemovalReason = (typeof REMOVAL_REASONS)[number];

/** Every reason a status document may carry. */
export const STATUS_REASONS = [
  // held by a limit, or received for review
  'dailyLimit',
  'cellLimit',
  'newAccountsInCell',
  'newAccount',
  // held by an officer
  'police',
  ...REMOVAL_REASONS,
] as const;
export type StatusReason = (typeof STATUS_REASONS)[number];
