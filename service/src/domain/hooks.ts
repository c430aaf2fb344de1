// Figures that live in the order side's tables (chat, statistics, wallet), read
// here for the account replies.
export { unreadChatCount as unreadChat } from './chat.js';
export { driverStats } from './stats.js';
export { walletBalance } from './wallet.js';
