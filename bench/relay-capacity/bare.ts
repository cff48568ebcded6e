// The reference of the capacity bench: a bare node:http server under the same load, answering every
// request with a fixed JSON text once its body has arrived. It serves a real "/api/key", so the
// load processes can make their phones as against the relay. Prints {"port"}; closes on SIGTERM.
import { createECDH } from 'node:crypto';
import { createServer } from 'node:http';

const ecdh = createECDH('prime256v1');
ecdh.generateKeys();
const point = ecdh.getPublicKey();
const pub = { x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') };

const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const body = req.url === '/api/key' ? JSON.stringify({ pub, time: Date.now() }) : '{"ok":true,"msgs":[]}';
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
});
server.keepAliveTimeout = 10_000;
server.listen(0, '127.0.0.1', () => {
  const addr = server.address();
  process.stdout.write(JSON.stringify({ port: typeof addr === 'object' && addr ? addr.port : 0 }) + '\n');
});
process.once('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
