/** The bridge's entry: reads the environment, builds its services and serves them on the loopback address. */
console.log('Brivel');
