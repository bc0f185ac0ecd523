/** The web client's send-buffer module; it stays an empty module until the web client is built. */
export {};
