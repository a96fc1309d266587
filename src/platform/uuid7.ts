// Row identities that every device can make on its own: a UUID version 7 (RFC 9562), the time in
// milliseconds first, so a table's uids sort by when they were made and its index grows at one end.
// Within one millisecond a counter in the next twelve bits keeps them in order on this device; the
// 62 random bits make two devices' uids collide no more than two random UUIDs do.

let lastTime = 0;
let counter = 0;

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export function uuid7(now: number = Date.now()): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // A clock set back still gives uids after the last one made here.
  const time = Math.max(now, lastTime);
  if (time === lastTime) {
    counter++;
    if (counter > 0xfff) return uuid7(time + 1);
  } else {
    counter = bytes[6]! & 0x07;
  }
  lastTime = time;
  for (let i = 5, t = time; i >= 0; i--, t = Math.floor(t / 256)) bytes[i] = t % 256;
  bytes[6] = 0x70 | (counter >> 8);
  bytes[7] = counter & 0xff;
  bytes[8] = 0x80 | (bytes[8]! & 0x3f);
  const h = hex(bytes);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
