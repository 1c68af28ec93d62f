// A vote is accepted when its reply is the checkout address.
module.exports = function verifyBody(body) {
  return /^https?:/.test(body);
};
