/** The web client's sidebar-state module; it stays an empty module until the web client is built. */
export {};
