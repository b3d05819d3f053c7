module.exports = async function globalTeardown() {
  const server = globalThis.__CORVANE_SERVER__;
  if (server) await server.close();
};
