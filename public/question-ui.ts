/** The web client's question-ui module; it stays an empty module until the web client is built. */
export {};
