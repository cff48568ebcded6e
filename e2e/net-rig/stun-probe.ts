// A STUN client of a few lines, run inside a namespace of the rig (`node --import tsx stun-probe.ts
// HOST PORT`): sends a binding request, then an allocation request without credentials, and prints
// what came back as one JSON line. Each request waits 2 s at most, three tries each.
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';

const COOKIE = 0x2112a442;
const BINDING = 0x0001;
const ALLOCATE = 0x0003;
const XOR_MAPPED_ADDRESS = 0x0020;
const ERROR_CODE = 0x0009;
const REQUESTED_TRANSPORT = 0x0019;

/** A STUN request of this type with these attributes (type, value). */
export function stunRequest(type: number, attrs: [number, Buffer][] = []): Buffer {
  const body = Buffer.concat(
    attrs.map(([t, v]) => {
      const head = Buffer.alloc(4);
      head.writeUInt16BE(t, 0);
      head.writeUInt16BE(v.length, 2);
      return Buffer.concat([head, v, Buffer.alloc((4 - (v.length % 4)) % 4)]);
    }),
  );
  const head = Buffer.alloc(20);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(body.length, 2);
  head.writeUInt32BE(COOKIE, 4);
  randomBytes(12).copy(head, 8);
  return Buffer.concat([head, body]);
}

export interface StunAnswer {
  /** The message type: 0x0101 a binding success, 0x0113 an allocation error, and so on. */
  type: number;
  /** The XOR-MAPPED-ADDRESS, "ip:port", if any. */
  mapped?: string;
  /** The ERROR-CODE's number, if any. */
  error?: number;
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
    at += 4 + len + ((4 - (len % 4)) % 4);
  }
  return answer;
}

async function ask(host: string, port: number, req: Buffer): Promise<StunAnswer | null> {
  const sock = createSocket('udp4');
  try {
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
  } finally {
    sock.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [host = '', port = '3478'] = process.argv.slice(2);
  const udp = Buffer.from([17, 0, 0, 0]);
  const binding = await ask(host, Number(port), stunRequest(BINDING));
  const allocate = await ask(host, Number(port), stunRequest(ALLOCATE, [[REQUESTED_TRANSPORT, udp]]));
  console.log(JSON.stringify({ binding, allocate }));
}
