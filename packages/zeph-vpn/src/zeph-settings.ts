// The operator's bot and claim service, fixed at build time. These values are placeholders that
// cannot reach anything: the handle holds characters no chat handle may contain, and both hosts
// sit under the reserved ".invalid" domain. A release build replaces them with the operator's own.

/** The bot's handle with its leading "@", inserted into the screen's texts. */
export const botHandle = '@zeph-bot.invalid';

/** Opens the bot; "?start=app_<code>" or "?start=topup" is appended for the claim and the top-up. */
export const botLinkBase = 'https://t.me.invalid/zeph-bot';

/** Base of the claim service, without a trailing slash; "/g/claim/<code>" is appended. */
export const claimServiceBase = 'https://claim.zeph.invalid';
