// The many-voter load's request, run in each of autocannon's worker threads (which cannot share a
// counter): every request votes as a bench voter drawn at random, so that a run of a few hundred
// thousand votes over as many voters leaves next to none of them at the pending-order cap.
const voters = Number(process.env.BENCH_LOAD_VOTERS || 300000);

module.exports = function setupRequest(request) {
  const i = Math.floor(Math.random() * voters);
  const voter = `05${String(i).padStart(8, '0')}`;
  return { ...request, body: `contid=1&price=6&vote_number=10&voter=${voter}&vote_pay_now=` };
};
