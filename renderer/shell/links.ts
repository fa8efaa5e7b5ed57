// The side menu's three outside addresses. The host opens an outside link only when its
// allow-list accepts it: the documentation host as one of the maker's own hosts, the chat
// invitation as an exact page, and the code-hosting organisation with everything below it.

/** The product's documentation site (Help). */
export const FIELD_MANUAL_URL = 'https://docs.brevinor.com/tolvex/';

/** The invitation to the product's community chat (Community). */
export const BARRACKS_CHAT_URL = 'https://discord.gg/brevinor';

/** A new issue in the maker's code-hosting organisation (Report a bug). */
export const REPORT_TO_COMMAND_URL = 'https://github.com/brevinor/tolvex/issues/new';
