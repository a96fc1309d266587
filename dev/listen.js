// Starting a stand-in on a port of its own.

/**
 * Starts `server` on `host` and `port` (0 picks a free one) and gives the port it got.
 * @param {import('node:net').Server} server
 * @param {number} port
 * @param {string} host
 * @returns {Promise<number>}
 */
export async function listen(server, port, host) {
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(undefined));
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error(`not listening on a port: ${String(address)}`);
  return address.port;
}

/**
 * Closes `server` and every connection still open to it.
 * @param {import('node:http').Server} server
 * @returns {Promise<void>}
 */
export function close(server) {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}
