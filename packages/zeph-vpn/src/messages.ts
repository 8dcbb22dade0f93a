// Texts shown in more than one place; each is written once here.

/** The automatic server choice: the server card's label and the picker's first tile. */
export const AUTO_CHOICE_LABEL = 'Авто — лучший сервер';

/** Paste action without a stored subscription: onboarding button and menu row. */
export const PASTE_LINK_TITLE = 'Вставить ссылку из буфера';
