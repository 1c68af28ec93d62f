// The many-voter load's request, run in each of autocannon's worker threads (which cannot share a
// counter): every request votes as a bench voter drawn at random, so that a run of a few hundred
// thousand votes over as many voters leaves next to none of them at the pending-order cap. With
// BENCH_LOAD_ADDRESSES, each vote also comes from one of that many viewer addresses drawn at
// random, as a proxy in front of the backend forwards them (X-Forwarded-For; private addresses,
// only ever written in the header).
const voters = Number(process.env.BENCH_LOAD_VOTERS || 300000);
const addresses = Number(process.env.BENCH_LOAD_ADDRESSES || 0);

module.exports = function setupRequest(request) {
  const i = Math.floor(Math.random() * voters);
  const voter = `05${String(i).padStart(8, '0')}`;
  const body = `contid=1&price=6&vote_number=10&voter=${voter}&vote_pay_now=`;
  if (addresses <= 0) return { ...request, body };
  const a = Math.floor(Math.random() * addresses);
  const from = `10.${(a >> 16) & 255}.${(a >> 8) & 255}.${a & 255}`;
  return { ...request, body, headers: { ...request.headers, 'x-forwarded-for': from } };
};
