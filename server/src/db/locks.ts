// PostgreSQL transaction locks shared by migrations (triggers) and domain code.

/** Taken by every change of a member's level, cancellation, registration or supplier (see 141_team_counters). */
export const LEVEL_LOCK = 716_001;
