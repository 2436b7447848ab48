// The community's fixed rules.

/** Heat for the first log-in of a day. */
export const DAILY_LOGIN_HEAT = 1
/** Heat an inviter earns for each friend who registers with the code. */
export const INVITE_HEAT = 20
/** Friends one user may invite. */
export const INVITATIONS_PER_USER = 5
/** Rows of the leaderboard. */
export const LEADERBOARD_SIZE = 20
/** Bulletins in the scrolling line. */
export const TOP_BULLETINS = 5
/** The only coin account. */
export const ACCTYPE = 'KVT'
