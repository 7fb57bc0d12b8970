/** Every business number of the service in one place: quotas, prices, rewards and limits. */
export const rules = {
  /** Free letter draws a day for non-members. */
  freeDrawsPerDay: 3,
  /** Free letters a non-member may post a day. */
  freePostsPerDay: 2,
  /** Free quick matches a day for non-members. */
  freeMatchesPerDay: 3,
  /** A draw beyond the free ones costs this many points, and coins once points run out. */
  drawPointsCost: 10,
  drawCoinCost: 5,
  /** Posting beyond the free letters costs coins. */
  postCoinCost: 5,
  /** A match beyond the free ones costs coins. */
  matchCoinCost: 5,

  /** Private messages: what a man pays per message, and what a woman pays (site settings). */
  boyConsume: 2,
  girlConsume: 0,
  /** Charm the receiver of a paid message gains per coin paid. */
  chatCharmPerCoin: 1,
  /** Charm a gift's receiver gains per coin of its price. */
  giftCharmPerCoin: 1,
  /** Intimacy per message, and per coin of a gift's price. */
  intimacyPerMessage: 1,
  intimacyPerGiftCoin: 1,
  /** Intimacy needed for pictures and for view-once pictures in a chat. */
  photoNum: 5,
  intimateNum: 20,

  /** Charm the author of a guarded letter gains. */
  guardCharm: 2,
  /** Charm points that make one yuan, and the smallest withdrawal in yuan. */
  numberCharm: 100,
  minWithdrawYuan: 10,

  /** Sign-in points by streak day (day 1..7; day 7 repeats beyond a week). */
  signPoints: [5, 10, 10, 15, 15, 20, 30],
  /** Age of a sign-in proof (ms) still accepted, in either direction. */
  signProofWindowMs: 5 * 60 * 1000,
  /** Rewarded videos a day, and the points each one pays. */
  advartPerDay: 5,
  advartPoints: 10,
  /** Points for rating the service (once). */
  evaluatePoints: 20,
  /** Coins an inviter gets per registered friend. */
  inviteCoins: 20,
  /** Coins a new account starts with. */
  newUserCoins: 10,
  newUserPoints: 20,

  /** Voice bubbles: free draws and releases a day, and their price beyond (coins, points first). */
  paperFreeReads: 3,
  paperFreeWrites: 2,
  paperLookNum: 5,
  paperPutNum: 5,
  paperMaxSeconds: 15,

  /** Midnight tavern recommendation: length in hours and price (points first, then coins). */
  midnightHours: 24,
  midnightPointsCost: 50,
  midnightCoinCost: 20,
  midnightListSize: 30,
  /** What a member's greeting from the tavern says to the greeted user. */
  midnightGreeting: '你好，在午夜酒馆遇见你，想和你聊聊～',

  /** Experience per action; the thresholds at which each level starts. */
  expSign: 10,
  expLetter: 5,
  expComment: 2,
  expMessage: 1,
  levelThresholds: [0, 50, 150, 300, 500, 800, 1200, 1700, 2300, 3000, 4000, 5500, 7500, 10000],

  /** Text-message codes: life and the pause between two codes for one number. */
  smsTtlMs: 5 * 60 * 1000,
  smsResendMs: 50 * 1000,
  smsMaxAttempts: 5,
  /** Sessions last this long. */
  sessionDays: 30,
  /** Days an account stays in its deletion grace. */
  logoffGraceDays: 30,
  /** A verification video passes after this many seconds; it earns coins. */
  videoverifyReviewSeconds: 30,
  videoverifyCoins: 20,
  /** Points for the identity check. */
  realnamePoints: 20,
  /** Share of a friend's recharge an inviter earns, in percent (counted on whole cents). */
  inviteRebatePercent: 5,
  /** Agents need this many invited users. */
  agentInvites: 50,

  /** Input bounds. */
  letterMaxChars: 50,
  letterMaxImages: 3,
  commentMaxChars: 800,
  feedbackMaxChars: 500,
  chatTextMaxChars: 1000,
  /** Conversations handed to a phone that starts without a list of its own. */
  conversationsListed: 200,
  nicknameMaxChars: 20,
  reportMaxChars: 500,
  reportMaxImages: 3,
  maxCircles: 5,
  pageSize: 10,

  /** Uploads: size limits in bytes by kind. */
  maxImageBytes: 10 * 1024 * 1024,
  maxAudioBytes: 10 * 1024 * 1024,
  maxVideoBytes: 50 * 1024 * 1024,
} as const

export type Rules = typeof rules
