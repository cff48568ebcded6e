// A small STUN and TURN client, run inside a namespace of the rig (`node --import tsx stun-probe.ts
// HOST PORT [SECRET PEER...]`): a binding request, an allocation without credentials, and with the
// shared secret an allocation under a time-limited name, a permission for each peer address, and an
// allocation under a name past its expiry. With `--as USER PASSWORD PEER...` instead of the secret,
// the allocation and permissions are asked under those credentials (`as`). Prints what came back as
// one JSON line. Each request waits 2 s at most, three tries each.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';

const COOKIE = 0x2112a442;
const BINDING = 0x0001;
const ALLOCATE = 0x0003;
const XOR_MAPPED_ADDRESS = 0x0020;
const ERROR_CODE = 0x0009;
const REQUESTED_TRANSPORT = 0x0019;
const CREATE_PERMISSION = 0x0008;
const USERNAME = 0x0006;
const MESSAGE_INTEGRITY = 0x0008;
const REALM = 0x0014;
const NONCE = 0x0015;
const XOR_PEER_ADDRESS = 0x0012;

function attr(t: number, v: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(t, 0);
  head.writeUInt16BE(v.length, 2);
  return Buffer.concat([head, v, Buffer.alloc((4 - (v.length % 4)) % 4)]);
}

/** Long-term credentials, and the realm and nonce the server handed out. */
interface Auth {
  user: string;
  password: string;
  realm: string;
  nonce: string;
}

/** A STUN request of this type with these attributes (type, value), signed when `auth` is given. */
export function stunRequest(type: number, attrs: [number, Buffer][] = [], auth?: Auth): Buffer {
  const all = [...attrs];
  if (auth)
    all.push(
      [USERNAME, Buffer.from(auth.user)],
      [REALM, Buffer.from(auth.realm)],
      [NONCE, Buffer.from(auth.nonce)],
    );
  let body = Buffer.concat(all.map(([t, v]) => attr(t, v)));
  const head = Buffer.alloc(20);
  head.writeUInt16BE(type, 0);
  head.writeUInt32BE(COOKIE, 4);
  randomBytes(12).copy(head, 8);
  if (auth) {
    // The integrity covers the header with the length as if it ended after this attribute.
    head.writeUInt16BE(body.length + 24, 2);
    const key = createHash('md5').update(`${auth.user}:${auth.realm}:${auth.password}`).digest();
    const mac = createHmac('sha1', key)
      .update(Buffer.concat([head, body]))
      .digest();
    body = Buffer.concat([body, attr(MESSAGE_INTEGRITY, mac)]);
  }
  head.writeUInt16BE(body.length, 2);
  return Buffer.concat([head, body]);
}

/** An XOR-PEER-ADDRESS value for an IPv4 address. */
function xorAddress(ip: string, port: number): Buffer {
  const v = Buffer.alloc(8);
  v[1] = 1;
  v.writeUInt16BE(port ^ (COOKIE >>> 16), 2);
  const n = ip.split('.').reduce((a, b) => a * 256 + Number(b), 0);
  v.writeUInt32BE((n ^ COOKIE) >>> 0, 4);
  return v;
}

export interface StunAnswer {
  /** The message type: 0x0101 a binding success, 0x0113 an allocation error, and so on. */
  type: number;
  /** The XOR-MAPPED-ADDRESS, "ip:port", if any. */
  mapped?: string;
  /** The ERROR-CODE's number, if any. */
  error?: number;
  realm?: string;
  nonce?: string;
}

/** Reads a STUN answer's type and the attributes the probe looks at. */
export function readAnswer(msg: Buffer): StunAnswer {
  const answer: StunAnswer = { type: msg.readUInt16BE(0) };
  for (let at = 20; at + 4 <= msg.length;) {
    const t = msg.readUInt16BE(at);
    const len = msg.readUInt16BE(at + 2);
    const v = msg.subarray(at + 4, at + 4 + len);
    if (t === XOR_MAPPED_ADDRESS && v[1] === 1) {
      const port = v.readUInt16BE(2) ^ (COOKIE >>> 16);
      const ip = (v.readUInt32BE(4) ^ COOKIE) >>> 0;
      answer.mapped = `${ip >>> 24}.${(ip >>> 16) & 255}.${(ip >>> 8) & 255}.${ip & 255}:${port}`;
    }
    if (t === ERROR_CODE) answer.error = (v[2]! & 7) * 100 + v[3]!;
    if (t === REALM) answer.realm = v.toString();
    if (t === NONCE) answer.nonce = v.toString();
    at += 4 + len + ((4 - (len % 4)) % 4);
  }
  return answer;
}

type Ask = (req: Buffer) => Promise<StunAnswer | null>;

/** Runs `use` with a UDP socket to the server; the socket is one allocation's 5-tuple. */
async function withSocket<T>(host: string, port: number, use: (ask: Ask) => Promise<T>): Promise<T> {
  const sock = createSocket('udp4');
  const ask: Ask = async (req) => {
    for (let attempt = 0; attempt < 3; attempt++) {
      const got = new Promise<Buffer | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), 2000);
        sock.once('message', (m) => (clearTimeout(timer), resolve(m)));
      });
      sock.send(req, port, host);
      const msg = await got;
      if (msg && msg.subarray(8, 20).equals(req.subarray(8, 20))) return readAnswer(msg);
    }
    return null;
  };
  try {
    return await use(ask);
  } finally {
    sock.close();
  }
}

/** The REST scheme's name and password: "<expiry>:<id>" and base64 HMAC-SHA1 with the secret. */
export function turnCredentials(
  secret: string,
  expiry: number,
  id: string,
): { user: string; password: string } {
  const user = `${expiry}:${id}`;
  return { user, password: createHmac('sha1', secret).update(user).digest('base64') };
}

const UDP = Buffer.from([17, 0, 0, 0]);

/** Allocates under these credentials, then asks a permission for each peer; the answers' types and errors. */
async function allocateAs(ask: Ask, creds: { user: string; password: string }, peers: string[]) {
  const first = await ask(stunRequest(ALLOCATE, [[REQUESTED_TRANSPORT, UDP]]));
  if (!first?.realm || !first.nonce) return { allocate: first, permits: [] };
  const auth = { ...creds, realm: first.realm, nonce: first.nonce };
  const allocate = await ask(stunRequest(ALLOCATE, [[REQUESTED_TRANSPORT, UDP]], auth));
  const permits: (StunAnswer | null)[] = [];
  for (const peer of allocate?.type === 0x0103 ? peers : [])
    permits.push(await ask(stunRequest(CREATE_PERMISSION, [[XOR_PEER_ADDRESS, xorAddress(peer, 9)]], auth)));
  return { allocate, permits };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [host = '', port = '3478', secret, ...peers] = process.argv.slice(2);
  const to = (use: (ask: Ask) => Promise<unknown>) => withSocket(host, Number(port), use);
  const out: Record<string, unknown> = {
    binding: await to((ask) => ask(stunRequest(BINDING))),
    allocate: await to((ask) => ask(stunRequest(ALLOCATE, [[REQUESTED_TRANSPORT, UDP]]))),
  };
  if (secret === '--as') {
    const [user = '', password = '', ...rest] = peers;
    out.as = await to((ask) => allocateAs(ask, { user, password }, rest));
  } else if (secret) {
    const now = Math.floor(Date.now() / 1000);
    out.fresh = await to((ask) => allocateAs(ask, turnCredentials(secret, now + 3600, 'probe'), peers));
    out.stale = await to((ask) => allocateAs(ask, turnCredentials(secret, now - 60, 'probe'), []));
    out.wrong = await to((ask) => allocateAs(ask, turnCredentials(secret + 'x', now + 3600, 'probe'), []));
  }
  console.log(JSON.stringify(out));
}
