// Closes the servers that the setup left on globalThis, skipping one that never started.
module.exports = async function globalTeardown() {
  for (const server of [globalThis.__CORVANE_SERVER__, globalThis.__CORVANE_RADIO_SERVER__]) {
    if (server) await server.close();
  }
};
