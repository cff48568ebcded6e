// Whether a point lies on P-256: y² = x³ − 3x + b over the field of p. The curve's cofactor is 1, so
// every such point is a usable public key; a code naming any other is refused where it is read.

const P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
const B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;

function toBig(bytes: Uint8Array): bigint {
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  return n;
}

const mod = (n: bigint) => ((n % P) + P) % P;

/** x³ − 3x + b, the square that y must be. */
export function curveRhs(x: bigint): bigint {
  return mod(x * x * x - 3n * x + B);
}

/** True when the 32-byte big-endian coordinates name a point of P-256. */
export function onCurve(x: Uint8Array, y: Uint8Array): boolean {
  if (x.length !== 32 || y.length !== 32) return false;
  const X = toBig(x);
  const Y = toBig(y);
  if (X >= P || Y >= P) return false;
  return mod(Y * Y) === curveRhs(X);
}

function powMod(base: bigint, exp: bigint): bigint {
  let r = 1n;
  let b = mod(base);
  for (let e = exp; e > 0n; e >>= 1n) {
    if (e & 1n) r = (r * b) % P;
    b = (b * b) % P;
  }
  return r;
}

/** The 65-byte uncompressed point whose x is the first one from `x` upwards that lies on the curve. */
export function pointFrom(x: Uint8Array): Uint8Array {
  let X = toBig(x) % P;
  for (;;) {
    const rhs = curveRhs(X);
    // p ≡ 3 (mod 4): a square's root is its (p + 1) / 4 power.
    const Y = powMod(rhs, (P + 1n) / 4n);
    if ((Y * Y) % P === rhs) {
      const out = new Uint8Array(65);
      out[0] = 4;
      for (let i = 0; i < 32; i++) {
        out[32 - i] = Number((X >> BigInt(8 * i)) & 0xffn);
        out[64 - i] = Number((Y >> BigInt(8 * i)) & 0xffn);
      }
      return out;
    }
    X = (X + 1n) % P;
  }
}
