/** The web client's composer-actions module; it stays an empty module until the web client is built. */
export {};
