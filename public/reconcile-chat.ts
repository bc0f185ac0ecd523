/** The web client's reconcile-chat module; it stays an empty module until the web client is built. */
export {};
