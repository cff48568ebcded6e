// The relay's operations on Redis, one Lua script each so that every one is atomic across relay
// processes. All keys of one script carry the same hash tag {code}, so a Redis Cluster keeps them in
// one slot. Times come in ARGV (the relays' clocks); key expiries only clean up behind them.

// The signer's token bucket, shared by every relay on this Redis: `burst` requests, then `perSec`
// a second. A refused request spends no token and admits no nonce. KEYS[k]: the bucket;
// ARGV[a], ARGV[a + 1]: burst ("0": no limit here), perSec; ARGV[1]: now.
const bucket = (k: number, a: number) => `
local burst = tonumber(ARGV[${a}])
if burst > 0 then
  local per = tonumber(ARGV[${a} + 1])
  local now = tonumber(ARGV[1])
  local b = redis.call('HMGET', KEYS[${k}], 'l', 't')
  local left = tonumber(b[1]) or burst
  local at = tonumber(b[2]) or now
  if now > at then left = math.min(burst, left + (now - at) * per / 1000) end
  if left < 1 then return 'full' end
  redis.call('HSET', KEYS[${k}], 'l', left - 1, 't', math.max(now, at))
  redis.call('PEXPIRE', KEYS[${k}], math.ceil(burst * 1000 / per) + 1000)
end
`;

/** KEYS: nonce, seen, bucket. ARGV: now, nonceMs, seenMs, burst, perSec. */
export const ADMIT = `
${bucket(3, 4)}
if not redis.call('SET', KEYS[1], '1', 'NX', 'PX', ARGV[2]) then return 'replay' end
redis.call('SET', KEYS[2], ARGV[1], 'PX', ARGV[3])
return 'ok'
`;

// A signed request of the phone's own (greeting, pull, signal poll) admits its nonce in the same
// script: one round trip instead of two. ARGV[NONCE] is "" when there is nothing to admit.
const admitFirst = (nonceKey: number, seenKey: number, nonce: number, bucketKey: number, rate: number) => `
if ARGV[${nonce}] ~= '' then
  ${bucket(bucketKey, rate)}
  if not redis.call('SET', KEYS[${nonceKey}], '1', 'NX', 'PX', ARGV[${nonce} + 1]) then return 'replay' end
  redis.call('SET', KEYS[${seenKey}], ARGV[1], 'PX', ARGV[${nonce} + 2])
end
`;

/**
 * KEYS: profile, seen, nonce, bucket. ARGV: now, name, pub, profileMs, seenMs, nonce, nonceMs, seenMs,
 * burst, perSec.
 */
export const HELLO = `
${admitFirst(3, 2, 6, 4, 9)}
redis.call('HSET', KEYS[1], 'name', ARGV[2], 'pub', ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
redis.call('SET', KEYS[2], ARGV[1], 'PX', ARGV[5])
return 'ok'
`;

/** KEYS: profile, seen. ARGV: now, onlineMs. Answers {found, name, online}. */
export const WHO = `
local name = redis.call('HGET', KEYS[1], 'name')
if not name then return {0, '', 0} end
local seen = tonumber(redis.call('GET', KEYS[2]) or '')
local online = 0
if seen and tonumber(ARGV[1]) - seen < tonumber(ARGV[2]) then online = 1 end
return {1, name, online}
`;

// Held items are "expiry|json" in arrival order, so expired ones are always at the head.
const PRUNE = `
local now = tonumber(ARGV[1])
local bytes = tonumber(redis.call('GET', KEYS[2]) or '0')
while true do
  local head = redis.call('LINDEX', KEYS[1], 0)
  if not head then bytes = 0 break end
  local bar = string.find(head, '|', 1, true)
  if tonumber(string.sub(head, 1, bar - 1)) > now then break end
  redis.call('LPOP', KEYS[1])
  bytes = bytes - (#head - bar)
end
`;

/**
 * KEYS: box, bytes, mids, seen. ARGV: now, holdMs, onlineMs, maxCount, maxBytes, mid ("" for no
 * de-duplication), json.
 */
export const HOLD = `
${PRUNE}
local hold = tonumber(ARGV[2])
local seen = tonumber(redis.call('GET', KEYS[4]) or '')
if not seen or now - seen >= tonumber(ARGV[3]) then return 'offline' end
local mid = ARGV[6]
if mid ~= '' then
  local until_ = tonumber(redis.call('HGET', KEYS[3], mid) or '0')
  if until_ > now then return 'duplicate' end
end
local size = #ARGV[7]
if redis.call('LLEN', KEYS[1]) >= tonumber(ARGV[4]) or bytes + size > tonumber(ARGV[5]) then
  return 'mailbox_full'
end
local exp = now + hold
redis.call('RPUSH', KEYS[1], exp .. '|' .. ARGV[7])
redis.call('PEXPIRE', KEYS[1], hold)
redis.call('SET', KEYS[2], bytes + size, 'PX', hold)
if mid ~= '' then
  redis.call('HSET', KEYS[3], mid, exp)
  redis.call('PEXPIRE', KEYS[3], hold)
  -- Marks of envelopes already pulled stay until they expire; sweep them when they pile up.
  if redis.call('HLEN', KEYS[3]) > 4 * tonumber(ARGV[4]) then
    local all = redis.call('HGETALL', KEYS[3])
    for i = 1, #all, 2 do
      if tonumber(all[i + 1]) <= now then redis.call('HDEL', KEYS[3], all[i]) end
    end
  end
end
return 'held'
`;

/**
 * KEYS: box, bytes, nonce, seen, bucket. ARGV: now, nonce, nonceMs, seenMs, burst, perSec. Answers
 * the live items' JSON texts and empties the box; "replay" for a nonce already taken, "full" when the
 * signer's bucket is empty.
 */
export const TAKE = `
${admitFirst(3, 4, 2, 5, 5)}
local now = tonumber(ARGV[1])
local items = redis.call('LRANGE', KEYS[1], 0, -1)
redis.call('DEL', KEYS[1], KEYS[2])
local out = {}
for _, item in ipairs(items) do
  local bar = string.find(item, '|', 1, true)
  if tonumber(string.sub(item, 1, bar - 1)) > now then out[#out + 1] = string.sub(item, bar + 1) end
end
return out
`;

/** KEYS: push. ARGV: token ("" withdraws it). */
export const SET_PUSH = `
if ARGV[1] == '' then redis.call('DEL', KEYS[1]) else redis.call('SET', KEYS[1], ARGV[1]) end
return 'ok'
`;

/** KEYS: wakes, push. ARGV: now, from, wakeMs. Answers {throttled, token}. */
export const WAKE = `
local now = tonumber(ARGV[1])
local last = tonumber(redis.call('HGET', KEYS[1], ARGV[2]) or '')
if last and now - last < tonumber(ARGV[3]) then return {1, ''} end
redis.call('HSET', KEYS[1], ARGV[2], now)
redis.call('PEXPIRE', KEYS[1], ARGV[3])
if redis.call('HLEN', KEYS[1]) > 1000 then
  local all = redis.call('HGETALL', KEYS[1])
  for i = 1, #all, 2 do
    if now - tonumber(all[i + 1]) >= tonumber(ARGV[3]) then redis.call('HDEL', KEYS[1], all[i]) end
  end
end
return {0, redis.call('GET', KEYS[2]) or ''}
`;

/**
 * KEYS: since. ARGV: now. The moment this Redis's memory of nonces began: set by the first relay
 * to ask once it is empty, kept without expiry, and read by every other.
 */
export const SINCE = `
redis.call('SET', KEYS[1], ARGV[1], 'NX')
return redis.call('GET', KEYS[1])
`;
