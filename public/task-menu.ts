/** The web client's task-menu module; it stays an empty module until the web client is built. */
export {};
