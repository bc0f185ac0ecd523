/** The web client's composer-drafts module; it stays an empty module until the web client is built. */
export {};
