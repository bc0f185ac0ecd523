/** The web client's new-chat-ui module; it stays an empty module until the web client is built. */
export {};
