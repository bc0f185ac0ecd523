/** Entry of the web client (served as /app.js); it stays an empty module until the web client is built. */
export {};
