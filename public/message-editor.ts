/** The web client's message-editor module; it stays an empty module until the web client is built. */
export {};
