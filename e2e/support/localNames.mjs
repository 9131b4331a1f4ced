// Preload (`node --import`, through NODE_OPTIONS) that answers names under ".invalid" as a
// resolver does, "not found", without asking the machine's name server: a test that types such a
// name sends nothing off the machine.
import dns from 'node:dns';

const lookup = dns.lookup;
const isInvalid = (name) =>
  typeof name === 'string' && name.toLowerCase().replace(/\.$/, '').split('.').at(-1) === 'invalid';

dns.lookup = function (hostname, options, callback) {
  const done = typeof options === 'function' ? options : callback;
  if (!isInvalid(hostname)) return lookup.call(this, hostname, options, callback);
  const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
    code: 'ENOTFOUND',
    errno: -3008,
    syscall: 'getaddrinfo',
    hostname,
  });
  process.nextTick(() => done(error));
  return {};
};
