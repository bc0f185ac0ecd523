/** The web client's workspace-panel module; it stays an empty module until the web client is built. */
export {};
