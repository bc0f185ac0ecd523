/** The web client's composer-editor module; it stays an empty module until the web client is built. */
export {};
